// The conversation list's search bar and its long-press menu: both act on the page's state only.
import type { Storage } from '@/platform/types.ts';
import type { ConversationState } from './conversationPage.ts';
import { menuPlacement, searchConversations, type ConversationRow } from './conversationList.ts';

/**
 * Gap between placing the menu and showing it.
 */
export const MENU_DELAY_MS = 10;

export function createConversationSearch(deps: {
  state: ConversationState;
  storage: Storage;
  me: () => string;
  /** Back to the full list. */
  restore: () => void;
}) {
  const { state } = deps;
  // Keeps the clear button in step with the text: it shows exactly when the input is not empty.
  function setInput(value: string): void {
    state.input_code = value;
    state.show_clear = value !== '';
  }
  return {
    openSearch(): void {
      state.showSearchEntry = false;
      state.search_chats = true;
      state.gotop = true;
    },
    setInput,
    clearInput: () => setInput(''),
    confirmSearch(): void {
      // The matches replace the list itself; the full list is not kept aside, which is why
      // cancelling has to rebuild it through restore.
      state.conversationList = searchConversations(deps.storage, deps.me(), state.input_code);
    },
    cancelSearch(): void {
      state.showSearchEntry = true;
      state.search_chats = false;
      state.gotop = false;
      setInput('');
      deps.restore();
    },
  };
}

export function createConversationMenu(deps: {
  state: ConversationState;
  windowSize: () => { width: number; height: number };
  deleteChat: (row: ConversationRow) => Promise<boolean>;
}) {
  const { state } = deps;
  return {
    // The position is set first and the menu shown a moment later, so it does not appear at the
    // place of the previous press.
    longPress(row: ConversationRow, x: number, y: number): void {
      state.currentVal = { row, x, y };
      const { width, height } = state.winSize ?? deps.windowSize();
      state.popStyle = menuPlacement(x, y, width, height);
      setTimeout(() => (state.showPop = true), MENU_DELAY_MS);
    },
    // Closes the menu before the confirmation dialog opens. The promise tells whether the chat was
    // deleted; nothing is returned when no row was ever pressed.
    chooseMenu(): Promise<boolean> | void {
      state.showPop = false;
      const current = state.currentVal;
      if (current) return deps.deleteChat(current.row);
    },
    hideMenu(): void {
      state.showPop = false;
    },
  };
}
