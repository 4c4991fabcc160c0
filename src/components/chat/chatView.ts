// The chat view of one conversation: its records (moved to the rendered list once shown), older
// history, sending text, faces, pictures, files and voice, the sent and failed marks, resending,
// and the message menu.
import { reactive } from 'vue';
import type { PickedFile, Platform } from '@/platform/types.ts';
import { buildMessage, type ImConnection, type ImKind, type MessageBody } from '@/platform/im/types.ts';
import type { ChatRecord } from '@/common/models/chat.ts';
import { get, post, isOk } from '@/common/request.ts';
import { EM, fire, off, on } from '@/common/im/bus.ts';
import { FACES, faceToken, parseFaces, textKind } from '@/common/im/faces.ts';
import { moveToRendered, saveMsg, updateRecord } from '@/common/im/messageStore.ts';

export const PAGE_SIZE = 20;
/** The attachment limit (the upload setting "10"), in MiB. */
export const FILE_LIMIT_MB = 10;
export const REPORT_REASONS = ['色情低俗', '政治敏感', '广告营销', '诈骗', '辱骂攻击', '其他'];

export type ChatType = 'singleChat';

export interface ChatViewState {
  /** The records shown, oldest first: the newest `limit` of the conversation. */
  messages: ChatRecord[];
  total: number;
  limit: number;
  /** The mid to keep in view after a change. */
  scrollTo: string;
  /** Pictures on their way to the file store: shown in place, with their progress, until sent. */
  uploading: UploadingPicture[];
}

export interface UploadingPicture {
  id: string;
  /** The picked file's local address, shown while it uploads. */
  localUrl: string;
  /** Percent sent. */
  progress: number;
}

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

/** The file type of a picked picture: the text after the last "." of its path, or empty. */
export function fileTypeOf(path: string): string {
  const i = path.lastIndexOf('.');
  return i < 0 ? '' : path.slice(i + 1);
}

/** Parses the chat-file upload reply: the stored file's URL, 'refused' (status 400) or null. */
export function chatFileUrl(status: number, body: string): string | 'refused' | null {
  if (status === 400) return 'refused';
  try {
    const reply = JSON.parse(body);
    const uuid = reply?.entities?.[0]?.uuid;
    if (typeof reply?.uri !== 'string' || !uuid) return null;
    return `${reply.uri}/${uuid}`;
  } catch {
    return null;
  }
}

/** A text record back to the text it was sent as (faces as their bracket names). */
export function recordText(record: ChatRecord): string {
  const parts = Array.isArray(record.msg?.data) ? record.msg.data : [];
  return parts
    .map((p) => (p.type === 'emoji' ? faceToken(FACES.find((f) => f.file === p.data)?.name ?? '') : p.data))
    .join('');
}

export interface ChatViewOptions {
  platform: Platform;
  conn: () => ImConnection;
  myName: string;
  your: string;
  chatType?: ChatType;
}

export function createChatView(o: ChatViewOptions) {
  const p = o.platform;
  const chatType = o.chatType ?? 'singleChat';
  const state = reactive<ChatViewState>({ messages: [], total: 0, limit: PAGE_SIZE, scrollTo: '', uploading: [] });
  let all: ChatRecord[] = [];

  function refresh(scrollToNewest = true): void {
    all = moveToRendered(o.your, o.myName);
    state.total = all.length;
    state.messages = all.slice(Math.max(0, all.length - state.limit));
    if (scrollToNewest && state.messages.length) state.scrollTo = state.messages[state.messages.length - 1].mid;
  }

  /** Shows one more page of older records; returns how many were added. */
  function loadOlder(): number {
    if (state.messages.length >= all.length) return 0;
    const firstShown = state.messages[0]?.mid ?? '';
    const before = state.messages.length;
    state.limit += PAGE_SIZE;
    refresh(false);
    state.scrollTo = firstShown;
    return state.messages.length - before;
  }

  const onNew = () => refresh();

  function mount(): void {
    refresh();
    // Opened before the stored history was read: show it all once it is.
    void p.storage.loading?.then(() => refresh());
    on(EM.unreadspot, onNew);
  }
  function unmount(): void {
    off(EM.unreadspot, onNew);
  }

  function accepted(id: string): void {
    updateRecord(o.your, id, { sent: true, isFail: false });
    refresh(false);
    fire(EM.sendSuccess, id);
  }
  function failed(id: string): void {
    updateRecord(o.your, id, { isFail: true, sent: false });
    refresh(false);
  }

  function send(kind: ImKind, body: MessageBody, id = o.conn().getUniqueId(), store = true): string {
    const message = buildMessage(kind, id).set({
      ...body,
      from: o.myName,
      to: o.your,
      roomType: false,
      chatType,
      apiUrl: o.conn().settings.apiURL,
      success: () => accepted(id),
      fail: () => failed(id),
    });
    o.conn().send(message);
    // Stored at once, before the service accepts it.
    if (store) saveMsg(message, kind);
    refresh();
    return id;
  }

  function sendText(value: string): string | null {
    if (!value.trim()) return null;
    return send(textKind(parseFaces(value)), { msg: value });
  }

  function authHeader(): Record<string, string> {
    // Read now: the access token changes with every new IM session.
    return { Authorization: `Bearer ${o.conn().context.accessToken}` };
  }

  async function upload(
    file: PickedFile | Blob,
    fileName?: string,
    asIs = false,
    onProgress?: (percent: number) => void,
  ): Promise<{ status: number; body: string } | null> {
    try {
      return await p.http.upload({ url: o.conn().chatFilesUrl(), file, fileName, name: 'file', headers: authHeader(), asIs, onProgress });
    } catch (err) {
      // A transport failure sends nothing and says nothing.
      console.debug('[chat] upload failed', err);
      return null;
    }
  }

  async function sendImage(source: 'camera' | 'album'): Promise<string | null> {
    let picked: PickedFile[];
    try {
      picked = await p.media.chooseImage({ count: 1, sourceType: [source] });
    } catch {
      return null;
    }
    const file = picked[0];
    if (!file) return null;
    // In the browser the path is an object URL; the picked name is the local file's path.
    const localPath = file.name || file.path;
    const pending: UploadingPicture = { id: `up-${Date.now()}-${state.uploading.length}`, localUrl: file.path, progress: 0 };
    state.uploading.push(pending);
    const shown = state.uploading[state.uploading.length - 1];
    let res: Awaited<ReturnType<typeof upload>>;
    try {
      res = await upload(file, file.name, false, (percent) => (shown.progress = percent));
    } finally {
      state.uploading = state.uploading.filter((u) => u.id !== pending.id);
    }
    if (!res) return null;
    const url = chatFileUrl(res.status, res.body);
    if (url === 'refused') {
      p.feedback.toast({ title: '图片检测不合法', icon: 'success', duration: 1000 });
      return null;
    }
    if (!url) return null;
    return send('img', {
      url,
      filetype: fileTypeOf(localPath),
      filename: localPath,
      size: { width: file.width ?? 0, height: file.height ?? 0 },
    });
  }

  async function sendFile(file: PickedFile): Promise<string | null> {
    if (file.size > FILE_LIMIT_MB * 1024 * 1024) {
      p.feedback.toast({ title: `附件不能超过${FILE_LIMIT_MB}MB`, icon: 'none' });
      return null;
    }
    const res = await upload(file, file.name, true);
    if (!res) return null;
    const url = chatFileUrl(res.status, res.body);
    if (url === 'refused') {
      p.feedback.toast({ title: '附件检测不合法', icon: 'none' });
      return null;
    }
    if (!url) return null;
    const accessToken = o.conn().context.accessToken;
    return send('file', { url, filename: file.name, file_length: file.size, accessToken });
  }

  async function pickAndSendFile(): Promise<string | null> {
    let picked: PickedFile[];
    try {
      picked = await p.media.chooseFile({ count: 1 });
    } catch {
      return null;
    }
    return picked[0] ? sendFile(picked[0]) : null;
  }

  async function sendAudio(blob: Blob, seconds: number, fileName = 'voice.webm'): Promise<string | null> {
    const res = await upload(blob, fileName);
    if (!res) return null;
    const url = chatFileUrl(res.status, res.body);
    if (url === 'refused' || !url) {
      if (url === 'refused') p.feedback.toast({ title: '语音发送失败', icon: 'none' });
      return null;
    }
    return send('audio', { url, filename: fileName, length: Math.max(1, Math.round(seconds)) });
  }

  /** Sends a failed message again under its own id, so the relay never delivers it twice. */
  function resend(record: ChatRecord): void {
    if (!record.isFail || record.style !== 'self') return;
    updateRecord(o.your, record.mid, { isFail: false });
    const m = record.msg;
    const body: MessageBody =
      m.type === 'txt' || m.type === 'emoji'
        ? { msg: recordText(record) }
        : { url: text(m.url ?? m.data), filename: m.filename, filetype: m.filetype, file_length: m.file_length, length: m.length, size: m.size };
    send(m.type as ImKind, body, record.mid, false);
  }

  function preview(record: ChatRecord): void {
    const urls = all.filter((r) => r.msg?.type === 'img').map((r) => text(r.msg.data));
    const current = Math.max(0, urls.indexOf(text(record.msg.data)));
    p.media.previewImage(urls, current);
  }

  /** The message menu: copy (text messages) and report. */
  async function openMenu(record: ChatRecord): Promise<void> {
    const isText = record.msg?.type === 'txt' || record.msg?.type === 'emoji';
    const items = isText ? ['复制', '举报'] : ['举报'];
    const chosen = await p.feedback.actionSheet(items);
    if (chosen < 0) return;
    if (items[chosen] === '复制') {
      try {
        await p.clipboard.setText(recordText(record));
        p.feedback.toast({ title: '已复制', icon: 'none' });
      } catch {
        p.feedback.toast({ title: '复制失败', icon: 'none' });
      }
      return;
    }
    const reason = await p.feedback.actionSheet(REPORT_REASONS);
    if (reason < 0) return;
    await report(record, REPORT_REASONS[reason]);
  }

  async function report(record: ChatRecord, reason: string): Promise<void> {
    // Reports name the user; the sender of a received message, else the other party.
    const tel = record.style === 'self' ? o.your : record.yourname || o.your;
    const shop = await get<{ userId?: number }>({ url: '/api/user/selectShopInfo', data: { shopTel: tel } });
    if (!isOk(shop) || !shop.data?.userId) {
      p.feedback.toast({ title: text(shop.message) || '举报失败', icon: 'none' });
      return;
    }
    const res = await post({ url: '/api/report/userReport', data: { targetType: 'user', targetId: shop.data.userId, reason: `聊天消息：${reason}` } });
    p.feedback.toast({ title: isOk(res) ? '举报成功，我们会尽快处理' : text(res.message), icon: 'none' });
  }

  return { state, mount, unmount, refresh, loadOlder, sendText, sendImage, sendFile, pickAndSendFile, sendAudio, resend, preview, openMenu };
}

export type ChatView = ReturnType<typeof createChatView>;
