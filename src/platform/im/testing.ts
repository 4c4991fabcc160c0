// A scripted IM connection for unit tests: records opens and sent messages, lets the test deliver
// messages and connection events, and answers contacts and attributes from tables.
import type {
  GroupEntry,
  ImConnection,
  ImListeners,
  ImMessage,
  ImSettings,
  OpenOptions,
  OutgoingMessage,
  RosterEntry,
  UserAttributes,
} from './types.ts';

export interface FakeIm extends ImConnection {
  opens: OpenOptions[];
  sent: OutgoingMessage[];
  closes: number;
  listeners: ImListeners;
  roster: RosterEntry[];
  /** Attributes by name; unknown names answer an empty record. */
  attributes: Record<string, UserAttributes>;
  /** Every attribute fetch, with the names asked for. */
  attributeCalls: string[][];
  /** Makes the n-th attribute fetch (0-based) fail. */
  failAttributeCall: number | null;
  groups: GroupEntry[];
  /** Hands a message to the listener of its kind, as the library would. */
  deliver(kind: keyof ImListeners, message: ImMessage | null): void;
  /** Accepts (success callback) or refuses (fail callback) the sent message with that id. */
  accept(id: string): void;
  refuse(id: string): void;
}

export function createFakeIm(settings: Partial<ImSettings> = {}): FakeIm {
  let n = 0;
  const im: FakeIm = {
    settings: {
      xmppURL: 'ws://relay.test/im/websocket',
      apiURL: 'http://relay.test/im',
      appkey: 'acme#chat',
      https: false,
      isMultiLoginSessions: false,
      isWindowSDK: false,
      isSandBox: false,
      isDebug: false,
      autoReconnectNumMax: 15,
      autoReconnectInterval: 2,
      isWebRTC: false,
      isAutoLogin: true,
      useOwnUploadFun: true,
      ...settings,
    },
    context: { userId: '', accessToken: 'tok-1' },
    opens: [],
    sent: [],
    closes: 0,
    listeners: {},
    roster: [],
    attributes: {},
    attributeCalls: [],
    failAttributeCall: null,
    groups: [],
    isOpened: () => im.opens.length > 0,
    open(options) {
      im.opens.push(options);
      im.context.userId = options.user;
    },
    close() {
      im.closes++;
    },
    listen(l) {
      im.listeners = { ...im.listeners, ...l };
    },
    getUniqueId: () => `id${++n}`,
    send(message) {
      im.sent.push(message);
    },
    registerUser(o) {
      o.success?.();
    },
    async fetchUserInfoById(names) {
      const list = Array.isArray(names) ? names : [names];
      const call = im.attributeCalls.length;
      im.attributeCalls.push(list);
      if (im.failAttributeCall === call) throw new Error('attributes unavailable');
      return Object.fromEntries(list.map((name) => [name, im.attributes[name] ?? {}]));
    },
    async updateOwnUserInfo(attributes) {
      im.attributes[im.context.userId] = { ...attributes };
      return attributes;
    },
    async getRoster(o) {
      o?.success?.(im.roster);
      return im.roster;
    },
    async getContacts() {
      return im.roster.map((r) => r.name);
    },
    async getGroup() {
      return { data: im.groups };
    },
    chatFilesUrl: () => `${im.settings.apiURL}/acme/chat/chatfiles`,
    deliver(kind, message) {
      (im.listeners[kind] as ((m: ImMessage | null) => void) | undefined)?.(message);
    },
    accept(id) {
      im.sent.find((m) => m.id === id)?.body.success?.(id);
    },
    refuse(id) {
      im.sent.find((m) => m.id === id)?.body.fail?.({ type: 'send_error' });
    },
  };
  return im;
}
