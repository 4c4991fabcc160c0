// The chat event bus: process-wide publish and subscribe for the "em." events.
export const EM = {
  mainReady: 'em.main.ready',
  chatroomLeave: 'em.chatroom.leave',
  sessionRemove: 'em.chat.session.remove',
  audioFileLoaded: 'em.chat.audio.fileLoaded',
  deleteFriend: 'em.main.deleteFriend',
  unreadspot: 'em.unreadspot',
  profileUpdate: 'em.mian.profile.update',
  friendProfileUpdate: 'em.mian.friendProfile.update',
  sendSuccess: 'em.chat.sendSuccess',
  passwordErr: 'em.error.passwordErr',
  tokenErr: 'em.error.tokenErr',
  sendMsgErr: 'em.error.sendMsgErr',
  subscribe: 'em.subscribe',
  unsubscribed: 'em.unsubscribed',
  contactsRemove: 'em.contacts.remove',
  inviteDeleteGroup: 'em.invite.deleteGroup',
  inviteJoinGroup: 'em.invite.joingroup',
} as const;

type Handler = (payload?: any) => void;

/**
 * Lists keep registration order, which is also the order of delivery.
 */
const handlers = new Map<string, Handler[]>();

/**
 * The same function registered twice is listed twice and runs twice per event.
 */
export function on(name: string, handler: Handler): void {
  const list = handlers.get(name) ?? [];
  list.push(handler);
  handlers.set(name, list);
}

/**
 * Matches by identity, so the caller must keep the function it passed to on. One call removes one
 * registration; an unknown name or handler is ignored.
 */
export function off(name: string, handler: Handler): void {
  const list = handlers.get(name);
  if (!list) return;
  const i = list.indexOf(handler);
  if (i >= 0) list.splice(i, 1);
}

/**
 * Delivery is synchronous: the handlers have been called by the time fire returns.
 */
export function fire(name: string, payload?: unknown): void {
  // A copy: a handler may unsubscribe while the event is delivered.
  for (const fn of [...(handlers.get(name) ?? [])]) {
    // One throwing handler neither stops the ones after it nor reaches the code that fired the
    // event.
    try {
      fn(payload);
    } catch (err) {
      console.error(`[chat bus] handler of "${name}" failed`, err);
    }
  }
}

export function handlerCount(name: string): number {
  return handlers.get(name)?.length ?? 0;
}

/** For tests: a fresh bus. */
export function resetBus(): void {
  handlers.clear();
}

export const bus = { on, off, fire };
