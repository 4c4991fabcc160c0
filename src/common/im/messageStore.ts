// The message store: turns IM messages into chat message records and keeps them under the chat keys.
import { getPlatform } from '@/platform/index.ts';
import type { ImKind, ImMessage, OutgoingMessage } from '@/platform/im/types.ts';
import type { ChatRecord, ChatRecordMsg, ChatRecordType } from '@/common/models/chat.ts';
import { CHAT_KEY, renderedKey, unshownKey } from './keys.ts';
import { parseFaces, textKind } from './faces.ts';
import { writeChatList } from './chatIndex.ts';

const GROUP_TYPES = ['groupchat', 'chatRoom'];

export function myName(): string {
  const v = getPlatform().storage.get(CHAT_KEY.myUsername);
  return v === '' || v === null || v === undefined ? '' : String(v);
}

export function readList(key: string): ChatRecord[] {
  const v = getPlatform().storage.get(key);
  return Array.isArray(v) ? (v as ChatRecord[]) : [];
}

function recordMsg(kind: ImKind, fields: {
  text?: string;
  url?: string;
  filename?: string;
  filetype?: string;
  file_length?: number;
  length?: number;
  size?: { width: number; height: number };
}): ChatRecordMsg {
  if (kind === 'txt' || kind === 'emoji') {
    const parts = parseFaces(fields.text ?? '');
    return { type: textKind(parts), data: parts };
  }
  const type: ChatRecordType = kind === 'read' ? 'cmd' : kind;
  const msg: ChatRecordMsg = { type, data: fields.url ?? '' };
  if (fields.url !== undefined) msg.url = fields.url;
  if (fields.filename !== undefined) msg.filename = fields.filename;
  if (fields.filetype !== undefined) msg.filetype = fields.filetype;
  if (fields.file_length !== undefined) msg.file_length = fields.file_length;
  if (fields.length !== undefined) msg.length = fields.length;
  if (fields.size !== undefined) msg.size = fields.size;
  return msg;
}

// The stored history is read just after the first screen. Until it is in memory, a change to a
// conversation would start from an empty list and overwrite it: such changes wait for it.
function historyLoading(): Promise<void> | null {
  return getPlatform().storage.loading ?? null;
}

function append(peer: string, me: string, record: ChatRecord): void {
  const loading = historyLoading();
  if (loading) {
    void loading.then(() => append(peer, me, record));
    return;
  }
  const storage = getPlatform().storage;
  const key = unshownKey(peer, me);
  const list = readList(key);
  // The relay hands a message over again when its receipt was lost with the socket; by then the
  // first copy may already be shown. Keep one copy.
  const known = (r: ChatRecord) => r && r.mid === record.mid;
  if (list.some(known) || readList(renderedKey(peer, me)).some(known)) return;
  list.push(record);
  writeChatList(storage, key, list);
}

/** Stores a received message under peer + me; peer is the sender, or the group for group messages. */
export function saveReceiveMsg(message: ImMessage, kind: ImKind): ChatRecord | null {
  // Commands and receipts carry no conversation content.
  if (kind === 'cmd' || kind === 'read') return null;
  const me = myName();
  const chatType = (message.chatType ?? 'singleChat') as ChatRecord['chatType'];
  const peer = GROUP_TYPES.includes(chatType) ? String(message.to) : String(message.from);
  const record: ChatRecord = {
    mid: String(message.id),
    username: peer,
    yourname: String(message.from),
    style: '',
    time: Number(message.time) || Date.now(),
    chatType,
    info: { from: String(message.from), to: String(message.to) },
    msg: recordMsg(kind, { text: message.data, ...message }),
    isFail: false,
  };
  append(peer, me, record);
  return record;
}

/** Stores a message the user sent; `style` "self" and the own name as sender. */
export function saveMsg(message: OutgoingMessage, kind: ImKind): ChatRecord | null {
  if (kind === 'cmd' || kind === 'read') return null;
  const me = myName();
  const b = message.body;
  const chatType = (b.chatType ?? 'singleChat') as ChatRecord['chatType'];
  const peer = String(b.to ?? '');
  const record: ChatRecord = {
    mid: message.id,
    username: peer,
    yourname: me,
    style: 'self',
    time: Date.now(),
    chatType,
    info: { from: me, to: peer },
    msg: recordMsg(kind, {
      text: typeof b.msg === 'string' ? b.msg : '',
      url: b.url,
      filename: b.filename,
      filetype: b.filetype,
      file_length: b.file_length,
      length: b.length,
      size: b.size,
    }),
    isFail: false,
  };
  append(peer, me, record);
  return record;
}

/** Changes a stored record of the conversation by id, wherever it is kept. */
export function updateRecord(peer: string, mid: string, change: Partial<ChatRecord>): boolean {
  const loading = historyLoading();
  if (loading) {
    void loading.then(() => updateRecord(peer, mid, change));
    return true;
  }
  const me = myName();
  const storage = getPlatform().storage;
  for (const key of [unshownKey(peer, me), renderedKey(peer, me)]) {
    const list = readList(key);
    const i = list.findIndex((r) => r && r.mid === mid);
    if (i < 0) continue;
    list[i] = { ...list[i], ...change };
    writeChatList(storage, key, list);
    return true;
  }
  return false;
}

/**
 * Moves the conversation's unshown records to its rendered list (the chat view has shown them).
 * Returns the whole conversation, oldest first.
 */
export function moveToRendered(peer: string, me = myName()): ChatRecord[] {
  const storage = getPlatform().storage;
  const rendered = readList(renderedKey(peer, me));
  const fresh = readList(unshownKey(peer, me));
  if (fresh.length === 0) return rendered;
  // Shown, but moved only once the whole history is there to move it into.
  if (historyLoading()) return [...rendered, ...fresh];
  const known = new Set(rendered.map((r) => r?.mid));
  for (const r of fresh) if (!known.has(r?.mid)) rendered.push(r);
  writeChatList(storage, renderedKey(peer, me), rendered);
  writeChatList(storage, unshownKey(peer, me), []);
  return rendered;
}
