// The chat message record: how every received or sent message is kept on the device.

export type ChatRecordType = 'txt' | 'emoji' | 'img' | 'video' | 'audio' | 'file' | 'cmd';

export interface MessagePart {
  type: 'txt' | 'emoji';
  /** The text, or the file name of a face image. */
  data: string;
}

export interface ChatRecordMsg {
  type: ChatRecordType;
  /** Parts for txt/emoji; the media URL for img, video, audio and file. */
  data: MessagePart[] | string;
  url?: string;
  filename?: string;
  filetype?: string;
  file_length?: number;
  /** Audio length in seconds. */
  length?: number;
  size?: { width: number; height: number };
}

export interface ChatRecord {
  mid: string;
  /** The other party (or the group id). */
  username: string;
  /** The sender; the own name for a sent message. */
  yourname: string;
  style: 'self' | '';
  time: number;
  chatType: 'singleChat' | 'chat' | 'groupchat' | 'chatRoom' | 'INFORM';
  info: { from: string; to: string };
  msg: ChatRecordMsg;
  isFail?: boolean;
  /** Set once the IM service accepted a sent message. */
  sent?: boolean;
}

/** The chat record of the chat room's query: who talks with whom. */
export interface ChatPeer {
  myName: string;
  your: string;
  oppositeNick?: string;
  yourNickName?: string;
}
