// The IM client library interface. It mirrors the operations the app needs of an IM vendor's SDK
// (connection, listeners, messages, users, attributes, contacts, groups, chat files), so that an
// adapter over a vendor SDK can stand in for our relay client without touching the app.

export interface ImSettings {
  /** Message socket, e.g. "wss://host/im/websocket". */
  xmppURL: string;
  /** REST base, e.g. "https://host/im". */
  apiURL: string;
  /** "org#app". */
  appkey: string;
  https: boolean;
  isMultiLoginSessions: boolean;
  isWindowSDK: boolean;
  isSandBox: boolean;
  isDebug: boolean;
  autoReconnectNumMax: number;
  /** Pause between reconnection attempts, in seconds. */
  autoReconnectInterval: number;
  isWebRTC: boolean;
  isAutoLogin: boolean;
  useOwnUploadFun: boolean;
}

/** The kinds of message the library builds and delivers. */
export type ImKind = 'txt' | 'emoji' | 'img' | 'video' | 'audio' | 'file' | 'cmd' | 'read';

export type ChatType = 'singleChat' | 'chat' | 'groupchat' | 'chatRoom';

/** A message as it travels: what `send` puts on the wire and what the message listeners receive. */
export interface ImMessage {
  id: string;
  type: ImKind | 'error';
  from: string;
  to: string;
  chatType?: ChatType;
  /** Server time in ms (set by the relay). */
  time?: number;
  /** Text of txt/emoji messages. */
  data?: string;
  /** Media URL of img/video/audio/file messages. */
  url?: string;
  filename?: string;
  filetype?: string;
  file_length?: number;
  /** Audio length in seconds. */
  length?: number;
  size?: { width: number; height: number };
  /** For "read": the id of the message being acknowledged. */
  ackId?: string;
  /** For "cmd": the action. */
  action?: string;
  ext?: Record<string, unknown>;
  /** Only on type "error". */
  errorText?: string;
}

/** The error types the listeners receive. */
export const IM_ERROR = {
  /** The connection could not be opened (unknown user, wrong IM password, wrong app key). */
  openError: 'open_error',
  /** The back-end session did not match the user name. */
  authError: 'auth_error',
  /** The socket broke and could not be re-established. */
  socketError: 'socket_error',
  /** A message was refused or not accepted in time. */
  sendError: 'send_error',
} as const;

export interface ImError {
  type: (typeof IM_ERROR)[keyof typeof IM_ERROR];
  message?: string;
  data?: unknown;
}

export interface ImListeners {
  onOpened?: () => void;
  onReconnecting?: () => void;
  onSocketConnected?: () => void;
  onClosed?: () => void;
  onReadMessage?: (msg: ImMessage) => void;
  onRoster?: (roster: RosterEntry[]) => void;
  onTextMessage?: (msg: ImMessage) => void;
  onEmojiMessage?: (msg: ImMessage) => void;
  onPictureMessage?: (msg: ImMessage) => void;
  onFileMessage?: (msg: ImMessage) => void;
  onAudioMessage?: (msg: ImMessage) => void;
  onVideoMessage?: (msg: ImMessage) => void;
  onCmdMessage?: (msg: ImMessage) => void;
  onError?: (error: ImError) => void;
}

export interface OpenOptions {
  user: string;
  pwd: string;
  appKey: string;
  /**
   * The back-end session, read at every (re)connection: the relay only lets a connection be its
   * own user, so a reconnect after a new sign-in uses the new token.
   */
  session?: () => { token: string; tel: string };
  success?: () => void;
  error?: (error: ImError) => void;
}

/** What `set` accepts when a message is built. */
export interface MessageBody {
  to?: string;
  from?: string;
  msg?: string;
  id?: string;
  url?: string;
  filename?: string;
  filetype?: string;
  file_length?: number;
  length?: number;
  size?: { width: number; height: number };
  action?: string;
  chatType?: ChatType;
  roomType?: boolean;
  apiUrl?: string;
  accessToken?: string;
  ext?: Record<string, unknown>;
  success?: (id: string, serverTime?: number) => void;
  fail?: (error: ImError) => void;
  [field: string]: unknown;
}

export interface OutgoingMessage {
  id: string;
  kind: ImKind;
  body: MessageBody;
  set(body: MessageBody): OutgoingMessage;
  setGroup(group: 'groupchat'): OutgoingMessage;
}

export interface RosterEntry {
  name: string;
  subscription: 'both' | 'to' | 'from' | 'none';
}

export interface UserAttributes {
  nickname?: string;
  avatarurl?: string;
  [field: string]: string | undefined;
}

export interface GroupEntry {
  groupid: string;
  groupname: string;
}

export interface ImConnection {
  readonly settings: ImSettings;
  /** Current IM user id and access token of the session (empty when not signed in). */
  readonly context: { userId: string; accessToken: string };
  isOpened(): boolean;
  open(options: OpenOptions): void;
  close(): void;
  listen(listeners: ImListeners): void;
  getUniqueId(): string;
  send(message: OutgoingMessage): void;
  registerUser(options: {
    username: string;
    password: string;
    nickname: string;
    appKey: string;
    success?: () => void;
    error?: (err: { error: string; error_description?: string }) => void;
  }): void;
  /** At most 99 names per call. */
  fetchUserInfoById(names: string | string[]): Promise<Record<string, UserAttributes>>;
  updateOwnUserInfo(attributes: UserAttributes): Promise<UserAttributes>;
  getRoster(options?: { success?: (roster: RosterEntry[]) => void; error?: (e: unknown) => void }): Promise<RosterEntry[]>;
  getContacts(): Promise<string[]>;
  getGroup(options: { limit: number }): Promise<{ data: GroupEntry[] }>;
  /** The chat-file upload endpoint of this tenant: apiURL/org/app/chatfiles. */
  chatFilesUrl(): string;
}

/** Builds a message of a kind; `set` then fills it (the vendor SDKs build messages the same way). */
export function buildMessage(kind: ImKind, id: string): OutgoingMessage {
  const message: OutgoingMessage = {
    id,
    kind,
    body: {},
    set(body) {
      message.body = { ...message.body, ...body };
      return message;
    },
    setGroup() {
      message.body = { ...message.body, chatType: 'groupchat' };
      return message;
    },
  };
  return message;
}
