// The app's IM core: the connection object with its shared open, the page-driven open, the
// listeners and bus handlers registered at launch, the receive steps, the unread recount, the read
// receipt and the user attribute caches.
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import { getImConnection } from '@/platform/im/index.ts';
import { buildMessage, IM_ERROR, type ImConnection, type ImError, type ImKind, type ImMessage, type OpenOptions, type UserAttributes } from '@/platform/im/types.ts';
import { getApp } from '@/App.ts';
import { session, text } from '@/common/session.ts';
import { EM, fire, on } from './bus.ts';
import { CHAT_KEY, mutedOf } from './keys.ts';
import { myName, saveReceiveMsg } from './messageStore.ts';
import { IM_APPKEY, IM_PASSWORD, imSettings } from './settings.ts';
import { countUnread } from './unread.ts';
import { onSummariesCorrected } from './chatIndex.ts';

export const HOME_ROUTE = '/pages/index/index';

/** The chat connection's link state, for the quiet reconnect bar (no toast over every page). */
export const imLink = reactive({ reconnecting: false });
export const ATTRIBUTE_GROUP = 99;

/** The process's IM connection (made from the IM settings on first use). */
export function im(): ImConnection {
  return getImConnection(imSettings());
}

/** The back-end session the relay checks every connection against, read from storage. */
const storedSession = () => session().headers();

export interface ConnRecord {
  closed: boolean;
  curOpenOpt: OpenOptions | null;
  open(options: { user: string; pwd: string; appKey: string }): void;
  reopen(): void;
}

/** `conn` of globalData: the shared open with its loading mask and profile events. */
export function createConnRecord(): ConnRecord {
  const record: ConnRecord = {
    closed: false,
    curOpenOpt: null,
    open(options) {
      const p = getPlatform();
      p.feedback.showLoading('正在初始化客户端..', true);
      const opts: OpenOptions = {
        ...options,
        session: storedSession,
        success: () => {
          p.feedback.hideLoading();
          fire(EM.profileUpdate);
          fire(EM.friendProfileUpdate);
        },
        // The error listener reports a failed open.
        error: () => {},
      };
      record.curOpenOpt = opts;
      im().open(opts);
      record.closed = false;
    },
    reopen() {
      if (!record.closed || !record.curOpenOpt) return;
      im().open(record.curOpenOpt);
      record.closed = false;
    },
  };
  return record;
}

function conn(): ConnRecord {
  const g = getApp().globalData;
  if (!g.conn) g.conn = createConnRecord();
  return g.conn;
}

/**
 * Opening the IM session from a page: starts the open with the phone number (the typed one on the
 * login page, else VDuserInfo), never waits for it, and stores the number under myUsername at once.
 * When the open succeeds the attribute caches are refreshed, so names and avatars are current.
 */
export function openImForPage(tel?: string): void {
  const p = getPlatform();
  const user = tel ?? session().tel();
  if (user) {
    im().open({
      user,
      pwd: IM_PASSWORD,
      appKey: IM_APPKEY,
      session: storedSession,
      success: () => {
        fire(EM.profileUpdate);
        fire(EM.friendProfileUpdate);
      },
      error: () => {},
    });
  }
  p.storage.set(CHAT_KEY.myUsername, user);
}

/** Creates the IM account of a new user; every failure is ignored. */
export function registerImUser(tel: string): void {
  try {
    im().registerUser({ username: tel, password: IM_PASSWORD, nickname: '', appKey: IM_APPKEY, success: () => {}, error: () => {} });
  } catch (err) {
    console.debug('[im] register failed', err);
  }
}

// ---- attribute caches ----

export async function fetchUserInfoWithLoginId(): Promise<void> {
  const me = myName();
  if (!me) return;
  try {
    const map = await im().fetchUserInfoById(me);
    if (map && map[me]) getApp().globalData.userInfoFromServer = { ...map[me] };
  } catch (err) {
    console.debug('[im] own attributes not fetched', err);
  }
}

const hasValue = (attrs: UserAttributes | undefined) =>
  !!attrs && Object.values(attrs).some((v) => v !== undefined && v !== null && v !== '');

export function setFriendUserInfotoMap(map: Record<string, UserAttributes>): void {
  const target = getApp().globalData.friendUserInfoMap;
  for (const [name, attrs] of Object.entries(map ?? {})) {
    if (hasValue(attrs)) target[name] = { ...attrs };
  }
}

/**
 * One user's attributes, fetched when the app has no copy: a chat opened with someone who was not
 * yet a contact at launch would otherwise show the default avatar for every message of theirs.
 */
export async function fetchFriendInfo(name: string): Promise<UserAttributes | undefined> {
  const known = getApp().globalData.friendUserInfoMap[name];
  if (hasValue(known)) return known;
  try {
    setFriendUserInfotoMap(await im().fetchUserInfoById([name]));
  } catch (err) {
    console.debug('[im] attributes not fetched', name, err);
  }
  return getApp().globalData.friendUserInfoMap[name];
}

export async function fetchFriendInfoFromServer(): Promise<void> {
  try {
    const names = await im().getContacts();
    if (names.length === 0) return;
    if (names.length < ATTRIBUTE_GROUP) {
      setFriendUserInfotoMap(await im().fetchUserInfoById(names));
      return;
    }
    // One group after the other, each merged as it arrives.
    for (let i = 0; i < names.length; i += ATTRIBUTE_GROUP) {
      setFriendUserInfotoMap(await im().fetchUserInfoById(names.slice(i, i + ATTRIBUTE_GROUP)));
    }
  } catch (err) {
    console.debug('[im] friend attributes not fetched', err);
    getPlatform().feedback.toast({ title: '用户属性获取失败', icon: 'none' });
  }
}

/** The signed-in user's new nickname and avatar for the other users' chat views. */
export async function updateOwnAttributes(nickname: string, avatarurl: string): Promise<void> {
  const attrs = await im().updateOwnUserInfo({ nickname, avatarurl });
  getApp().globalData.userInfoFromServer = { ...attrs };
}

// ---- unread, receipt, receive steps ----

/** Recount after the current step: it reads storage once the store has written. */
export function recountUnread(payload?: unknown): Promise<number> {
  const loading = getPlatform().storage.loading;
  // Counted over the whole stored history, once it is read.
  if (loading) return loading.then(() => recountUnread(payload));
  return Promise.resolve().then(() => {
    const total = countUnread(getPlatform().storage, myName());
    getApp().globalData.unReadMessageNum = total;
    fire(EM.unreadspot, payload);
    return total;
  });
}

export function sendReadReceipt(message: ImMessage): void {
  if (!message?.id || !message.from) return;
  const c = im();
  const receipt = buildMessage('read', c.getUniqueId());
  receipt.set({ id: message.id, to: message.from });
  c.send(receipt);
}

/** Whether notifications for this message's conversation are off (pushStorageData). */
export function onGetSilentConfig(message: ImMessage): boolean {
  const me = myName();
  const peer = message.chatType === 'groupchat' || message.chatType === 'chatRoom' ? message.to : message.from;
  return mutedOf(getPlatform().storage.get(CHAT_KEY.pushStorageData), me).includes(String(peer));
}

export function receive(message: ImMessage | null | undefined, kind: ImKind, options: { errorCheck?: boolean } = {}): void {
  if (!message) return;
  const errorCheck = options.errorCheck ?? true;
  if (errorCheck && message.type === 'error') {
    getPlatform().feedback.toast({ title: text(message.errorText), icon: 'success' });
  } else {
    saveReceiveMsg(message, kind);
  }
  void recountUnread(message);
  sendReadReceipt(message);
  onGetSilentConfig(message);
}

function onError(error: ImError): void {
  const feedback = getPlatform().feedback;
  if (error.type === IM_ERROR.openError) {
    feedback.hideLoading();
    fire(EM.passwordErr);
  } else if (error.type === IM_ERROR.authError) {
    feedback.hideLoading();
    fire(EM.tokenErr);
  } else if (error.type === IM_ERROR.socketError) {
    feedback.toast({ title: '网络已断开', icon: 'none', duration: 2000 });
    fire(EM.sendMsgErr, error);
  }
}

let installed = false;

/** Launch step 5: the listener set and the bus handlers, once per process, signed in or not. */
export function installIm(): void {
  if (installed) return;
  installed = true;
  const app = getApp();
  app.globalData.conn = conn();

  const c = im();
  const toast = (title: string, icon: 'success' | 'none') => getPlatform().feedback.toast({ title, icon, duration: 2000 });
  c.listen({
    onOpened: () => {},
    // Reconnecting shows as a quiet bar; being connected again needs no word at all.
    onReconnecting: () => {
      imLink.reconnecting = true;
    },
    onSocketConnected: () => {
      imLink.reconnecting = false;
    },
    onClosed: () => {
      toast('退出登录', 'none');
      getPlatform()
        .nav.navigateTo(HOME_ROUTE)
        .catch((err) => console.debug('[im] home not opened', err));
      conn().closed = true;
      c.close();
    },
    onReadMessage: () => {},
    onRoster: () => {},
    onTextMessage: (m) => receive(m, 'txt'),
    onEmojiMessage: (m) => receive(m, 'emoji'),
    onPictureMessage: (m) => receive(m, 'img'),
    onFileMessage: (m) => receive(m, 'file'),
    onAudioMessage: (m) => receive(m, 'audio'),
    onCmdMessage: (m) => receive(m, 'cmd'),
    onVideoMessage: (m) => receive(m, 'video', { errorCheck: false }),
    onError,
  });

  const recount = () => void recountUnread();
  for (const name of [EM.mainReady, EM.chatroomLeave, EM.sessionRemove, EM.audioFileLoaded, EM.deleteFriend]) on(name, recount);
  on(EM.profileUpdate, () => void fetchUserInfoWithLoginId());
  on(EM.friendProfileUpdate, () => void fetchFriendInfoFromServer());
  // A saved summary found wrong after launch: count again so badges and the list catch up.
  onSummariesCorrected((storage) => {
    if (storage === getPlatform().storage) void recountUnread();
  });

  // The web build loses its socket with every reload: a signed-in user gets the connection back
  // at launch instead of waiting for a page that opens it.
  if (session().signedIn() && session().token()) {
    openImForPage();
    // The stored history is there before any message arrives: count it now, or the total stays 0
    // until the next message or room visit (the contacts fetch that also counts runs only once).
    void recountUnread();
  }
}

/** For tests: allow installing again in a fresh process. */
export function resetImCore(): void {
  installed = false;
  imLink.reconnecting = false;
}
