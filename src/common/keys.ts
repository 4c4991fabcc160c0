// Local storage keys of the app outside the session (common/session.ts) and the chat history
// (common/im/keys.ts), in one place.
export const KEY = {
  nickname: 'nickname',
  isMobile: 'isMobile',
  sysOs: 'sysOs',
  logs: 'logs',
  phoneType: 'phoneType',
  zgUserInfo: 'ZGuserInfo',
  closeFollowOfficialNotice: 'CLOSE_FOLLOW_OFFICIAL_NOTICE',
} as const;
