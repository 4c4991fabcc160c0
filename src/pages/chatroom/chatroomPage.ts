// The chat room page: reads the chat record from the query, sets the title, and tells the app when
// it closes so the unread total is recounted.
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import { get, isOk } from '@/common/request.ts';
import { EM, fire } from '@/common/im/bus.ts';
import type { ChatPeer } from '@/common/models/chat.ts';
import type { UserAttributes } from '@/platform/im/types.ts';

export interface ChatroomState {
  chat: ChatPeer | null;
  title: string;
  /** The other user's nickname and avatar, once known. */
  peer: UserAttributes | null;
}

const text = (v: unknown) => (v === '' || v === null || v === undefined ? '' : String(v));

export function parseChatRecord(raw: string | undefined): ChatPeer | null {
  if (!raw) return null;
  try {
    const v = JSON.parse(raw);
    if (!v || typeof v !== 'object' || !v.your) return null;
    return { ...v, myName: text(v.myName), your: text(v.your) };
  } catch {
    return null;
  }
}

export function createChatroomPage(deps: {
  platform: Platform;
  fetchUserInfoWithLoginId: () => unknown;
  fetchPeerInfo?: (name: string) => Promise<UserAttributes | undefined>;
  setTitle?: (title: string) => void;
}) {
  const p = deps.platform;
  const state = reactive<ChatroomState>({ chat: null, title: '', peer: null });
  const setTitle = (title: string) => {
    state.title = title;
    deps.setTitle?.(title);
  };

  async function onLoad(query: Query): Promise<void> {
    try {
      void deps.fetchUserInfoWithLoginId();
    } catch (err) {
      console.debug('[chatroom] own attributes', err);
    }
    const chat = parseChatRecord(query.username);
    state.chat = chat;
    if (!chat) return;
    deps
      .fetchPeerInfo?.(chat.your)
      .then((attrs) => {
        if (attrs && state.chat === chat) state.peer = { ...attrs };
      })
      .catch((err) => console.debug('[chatroom] peer attributes', err));
    // A record that names the nickname, even an empty one, needs no request.
    if ('oppositeNick' in chat) {
      setTitle(text(chat.oppositeNick));
      return;
    }
    const res = await get<{ username?: string }>({ url: '/api/user/selectShopInfo', data: { shopTel: chat.your } });
    if (isOk(res)) setTitle(text(res.data?.username));
    else p.feedback.toast({ title: text(res.message), icon: 'none' });
  }

  function onUnload(): void {
    fire(EM.chatroomLeave);
  }

  return { state, onLoad, onUnload };
}
