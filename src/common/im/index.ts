// What pages call of the chat core.
export { EM, on, off, fire, bus } from './bus.ts';
export { CHAT_KEY, unshownKey, renderedKey, RENDERED_PREFIX } from './keys.ts';
export { IM_APPKEY, IM_PASSWORD, imSettings } from './settings.ts';
export { saveMsg, saveReceiveMsg, moveToRendered, updateRecord, readList, myName } from './messageStore.ts';
export { countUnread, badgeText } from './unread.ts';
export { FACES, FACES_PATH, faceToken, faceUrl, parseFaces } from './faces.ts';
export {
  im,
  installIm,
  openImForPage,
  registerImUser,
  fetchUserInfoWithLoginId,
  fetchFriendInfoFromServer,
  setFriendUserInfotoMap,
  updateOwnAttributes,
  recountUnread,
  sendReadReceipt,
  receive,
} from './core.ts';
