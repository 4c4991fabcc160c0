// Bundled for the browser by bench/unreadRecount.ts: the storage layer, the unread recount and the
// conversation list build, exactly as the app runs them.
import { createStorage } from '@/platform/storage.ts';
import { countUnread } from '@/common/im/unread.ts';
import { buildConversationList } from '@/pages/conversation/conversationList.ts';
import { writeChatList } from '@/common/im/chatIndex.ts';

(window as any).__chatBench = { createStorage, countUnread, buildConversationList, writeChatList };
