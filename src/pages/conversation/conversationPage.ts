// The conversation list page: state and handlers; the view binds to them.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { ImConnection } from '@/platform/im/types.ts';
import { getApp } from '@/App.ts';
import { postXXX, isOk } from '@/common/request.ts';
import { EM, fire, off, on } from '@/common/im/bus.ts';
import { CHAT_KEY, mutedOf, renderedKey, unshownKey } from '@/common/im/keys.ts';
import { badgeText } from '@/common/im/unread.ts';
import { removeChatList } from '@/common/im/chatIndex.ts';
import {
  buildConversationList,
  conversationId,
  readGroupNames,
  type ConversationRow,
} from './conversationList.ts';
import { createConversationMenu, createConversationSearch, MENU_DELAY_MS } from './conversationSearch.ts';

export const CHATROOM_ROUTE = '/pages/chatroom/chatroom';
/**
 * A burst of rebuild requests settles for this long before one build runs; see scheduleRebuild.
 */
export const REBUILD_DELAY_MS = 100;
export { MENU_DELAY_MS };

/**
 * One reactive object shared by three owners: the page fills it, and the search bar and the
 * long-press menu write to it directly. A field renamed here must be renamed in
 * conversationSearch.ts too.
 */
export interface ConversationState {
  conversationList: ConversationRow[];
  showSearchEntry: boolean;
  search_chats: boolean;
  input_code: string;
  show_clear: boolean;
  gotop: boolean;
  groupName: Record<string, string>;
  member: any[];
  pushConfigData: string[];
  unReadSpotNum: number | string;
  messageNum: number;
  unReadNoticeNum: number;
  unReadTotalNotNum: number;
  /**
   * Null until onLoad has run; the menu then asks the platform for the size itself.
   */
  winSize: { width: number; height: number } | null;
  popButton: string[];
  showPop: boolean;
  popStyle: Record<string, string>;
  /**
   * The pressed row and the press point. It stays set after the menu closes, so showPop alone
   * tells whether the menu is visible.
   */
  currentVal: { row: ConversationRow; x: number; y: number } | null;
}

/**
 * Null, undefined and '' all give ''; other falsy values survive, so 0 gives '0'.
 */
const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

/** The back end's nicknames for the rows, written into the list while it still shows those rows. */
function requestNicknames(p: Platform, state: ConversationState, rows: ConversationRow[], current: () => boolean): void {
  // An empty list sends no request.
  if (rows.length === 0) return;
  postXXX<string>({ url: '/api/user/selectUserInfoList', data: { telJson: JSON.stringify(rows.map((r) => r.username)) } }).then((res) => {
    if (!isOk(res)) {
      p.feedback.toast({ title: text(res.message), icon: 'none' });
      return;
    }
    // A newer build replaced these rows: its own reply names them.
    if (!current()) return;
    // The reply's data may be a JSON string or an already parsed value. Unparsable text, or a
    // value that is not an array, leaves the rows as they were built.
    let names: unknown;
    try {
      names = typeof res.data === 'string' ? JSON.parse(res.data) : res.data;
    } catch {
      return;
    }
    if (!Array.isArray(names)) return;
    // Names are matched to rows by position, in the order the usernames were sent. The smaller
    // length bounds the loop: 3 names for 5 rows fill the first 3. Writing through state rather
    // than through rows goes by way of Vue's proxy, so the view updates.
    const n = Math.min(names.length, state.conversationList.length);
    for (let i = 0; i < n; i++) {
      const nick = text(names[i]);
      state.conversationList[i].oppositeNick = nick;
      state.conversationList[i].yourname = nick;
    }
  });
}

export function createConversationPage({ platform: p, conn }: { platform: Platform; conn: () => ImConnection }) {
  const state = reactive<ConversationState>({
    conversationList: [],
    showSearchEntry: true,
    search_chats: false,
    input_code: '',
    show_clear: false,
    gotop: false,
    groupName: {},
    member: [],
    pushConfigData: [],
    unReadSpotNum: 0,
    messageNum: 0,
    unReadNoticeNum: 0,
    unReadTotalNotNum: 0,
    winSize: null,
    popButton: ['删除该聊天'],
    showPop: false,
    popStyle: {},
    currentVal: null,
  });
  // Both this and me() read afresh on every call, so a change of global data or of the signed-in
  // name is picked up by the next handler.
  const g = () => getApp().globalData;
  const me = () => text(p.storage.get(CHAT_KEY.myUsername));
  // Number of the latest build. If builds 1 and 2 both wait for nicknames, the reply to build 1
  // finds 1 !== 2 and is dropped, whichever arrives first.
  let buildSeq = 0;
  let rebuildTimer: ReturnType<typeof setTimeout> | null = null;

  function refreshUnreadSpot(): void {
    // A missing or non-numeric count becomes 0 before it is formatted.
    state.unReadSpotNum = badgeText(Number(g().unReadMessageNum) || 0);
  }
  // A list that is not there counts as 0. With 2 friend requests and 1 group invitation the total
  // is 3.
  function refreshNotices(): void {
    state.messageNum = g().saveFriendList?.length ?? 0;
    state.unReadNoticeNum = g().saveGroupInvitedList?.length ?? 0;
    state.unReadTotalNotNum = state.messageNum + state.unReadNoticeNum;
  }

  // The rows are shown at once from storage and the nicknames follow when the back end replies.
  // Group names come from state.groupName, so that must be refreshed before this runs.
  function rebuild(): void {
    const rows = buildConversationList(p.storage, me(), state.groupName);
    const seq = ++buildSeq;
    state.conversationList = rows;
    requestNicknames(p, state, rows, () => seq === buildSeq);
  }

  // Each call restarts the wait: calls at 0 ms and 40 ms give a single build at about 140 ms.
  function scheduleRebuild(): void {
    if (rebuildTimer) clearTimeout(rebuildTimer);
    rebuildTimer = setTimeout(() => {
      rebuildTimer = null;
      rebuild();
    }, REBUILD_DELAY_MS);
  }

  function readGroupNamesFromStorage(): void {
    state.groupName = readGroupNames(p.storage.get(CHAT_KEY.listGroup));
  }

  // Keeps the contacts whose subscription is 'both', that is, mutual ones. They are stored before
  // mainReady is fired and the list is rebuilt, so both can read the new contacts. A failure is
  // only logged, and the list stays as it was.
  function fetchContacts(): void {
    conn()
      .getRoster()
      .then((roster) => {
        const member = roster.filter((r) => r.subscription === 'both');
        p.storage.set(CHAT_KEY.member, member);
        state.member = member;
        fire(EM.mainReady);
        rebuild();
        refreshUnreadSpot();
      })
      .catch((err) => console.debug('[conversation] contacts not fetched', err));
  }

  // The order matters: the names are read back from storage, and rebuild uses the names just read.
  // At most 50 groups are asked for.
  function fetchGroups(): void {
    conn()
      .getGroup({ limit: 50 })
      .then((reply) => {
        p.storage.set(CHAT_KEY.listGroup, reply.data);
        readGroupNamesFromStorage();
        rebuild();
      })
      .catch((err) => console.debug('[conversation] groups not fetched', err));
  }

  // onLoad and onUnload walk this same table, so off() receives the very function that on() was
  // given. An inline function at either place would break that pairing.
  const handlers: Record<string, (payload?: any) => void> = {
    [EM.unreadspot]: () => {
      rebuild();
      state.pushConfigData = mutedOf(p.storage.get(CHAT_KEY.pushStorageData), conn().context.userId);
      refreshUnreadSpot();
    },
    [EM.subscribe]: () => {
      rebuild();
      refreshNotices();
    },
    [EM.inviteDeleteGroup]: (payload) => {
      fetchGroups();
      fetchContacts();
      rebuild();
      refreshNotices();
      const gid = text(payload?.gid);
      // Without a group id in the payload no stored chat is touched; with one, both of the group's
      // lists, unshown and rendered, are removed.
      if (gid) {
        removeChatList(p.storage, unshownKey(gid, me()));
        removeChatList(p.storage, renderedKey(gid, me()));
      }
    },
    [EM.inviteJoinGroup]: () => {
      refreshNotices();
      rebuild();
    },
    [EM.contactsRemove]: () => {
      rebuild();
      fetchContacts();
    },
    [EM.unsubscribed]: (payload) => {
      p.feedback.toast({ title: '与' + text(payload?.from) + '好友关系解除', icon: 'none' });
    },
  };

  function onLoad(): void {
    const info = p.system.info();
    state.winSize = { width: info.windowWidth, height: info.windowHeight };
    for (const [name, fn] of Object.entries(handlers)) on(name, fn);
    // '' is taken to mean that nothing is stored under the key. A stored empty list is not '', so
    // it is not fetched again.
    if (p.storage.get(CHAT_KEY.listGroup) === '') fetchGroups();
    if (p.storage.get(CHAT_KEY.member) === '') fetchContacts();
    // Gives the first build the names already stored; a fetch started above reads them again when
    // its reply arrives.
    readGroupNamesFromStorage();
  }

  // The two scheduled builds merge into one when the history finishes loading within the delay.
  // The badge and notice counts do not depend on the list and are refreshed at once.
  function onShow(): void {
    scheduleRebuild();
    // The list is built again once the stored history has been read.
    void p.storage.loading?.then(() => scheduleRebuild());
    refreshUnreadSpot();
    refreshNotices();
  }

  function onUnload(): void {
    for (const [name, fn] of Object.entries(handlers)) off(name, fn);
    if (rebuildTimer) clearTimeout(rebuildTimer);
  }

  // Opens one-to-one chats only: notice rows and group rows return without navigating.
  function openChat(row: ConversationRow): Promise<void> | void {
    if (row.chatType === 'INFORM') return;
    if (row.chatType === 'groupchat' || row.chatType === 'chatRoom' || row.groupName) return;
    const record: Record<string, string> = { myName: me(), your: row.username };
    // An empty nickname is still passed on here, whereas yourNickName below is left out when
    // empty.
    if (row.oppositeNick !== undefined) record.oppositeNick = row.oppositeNick;
    const nick = g().friendUserInfoMap?.[row.username]?.nickname;
    if (nick) record.yourNickName = nick;
    // Encoded once so a nickname holding "&", "#" or "%" survives; the query is decoded once.
    return p.nav.navigateTo(`${CHATROOM_ROUTE}?username=${encodeURIComponent(JSON.stringify(record))}`);
  }

  // Resolves to false when the user cancels, with nothing changed, and to true once the chat is
  // removed and the list rebuilt.
  async function deleteChat(row: ConversationRow): Promise<boolean> {
    const id = conversationId(row);
    const confirmed = await p.feedback.modal({ title: '确认删除？', content: '将清空与TA的聊天记录', confirmText: '删除', showCancel: true, cancelText: '取消' });
    if (!confirmed) return false;
    const mine = me();
    removeChatList(p.storage, id + mine);
    removeChatList(p.storage, renderedKey(id, mine));
    // A notice row stands for a friend request, so the first pending request from the same sender
    // leaves the global list as well. The list is spliced in place, so other holders of that array
    // see the change.
    if (row.chatType === 'INFORM') {
      const list = g().saveFriendList ?? [];
      const i = list.findIndex((e: any) => e?.from === row.info?.from);
      if (i >= 0) list.splice(i, 1);
      removeChatList(p.storage, CHAT_KEY.inform);
    }
    // Fired after the removals, so a listener that reads storage no longer finds the chat.
    fire(EM.sessionRemove);
    rebuild();
    return true;
  }

  const search = createConversationSearch({
    state,
    storage: p.storage,
    me,
    restore: () => {
      rebuild();
      refreshUnreadSpot();
    },
  });
  const menu = createConversationMenu({
    state,
    windowSize: () => {
      const info = p.system.info();
      return { width: info.windowWidth, height: info.windowHeight };
    },
    deleteChat,
  });

  return {
    state,
    onLoad,
    onShow,
    onUnload,
    rebuild,
    openChat,
    deleteChat,
    ...menu,
    ...search,
  };
}

/**
 * Derived from the factory, so a member added to the returned object appears here without a second
 * edit.
 */
export type ConversationPage = ReturnType<typeof createConversationPage>;
