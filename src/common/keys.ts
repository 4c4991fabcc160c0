// Every local storage key of the app outside the chat history, in one place.
export const KEY = {
  token: 'VDtoken',
  userInfo: 'VDuserInfo',
  userId: 'VDuserId',
  userInfos: 'VDuserInfos',
  otherUserInfo: 'VDotherUserInfo',
  inviteCodeMe: 'VDinviteCodeMe',
  homeTabs: 'HomeTabs',
  workTabs: 'WorkTabs',
  nickname: 'nickname',
  isMobile: 'isMobile',
  sysOs: 'sysOs',
  logs: 'logs',
  phoneType: 'phoneType',
  zgUserInfo: 'ZGuserInfo',
  closeFollowOfficialNotice: 'CLOSE_FOLLOW_OFFICIAL_NOTICE',
  myUsername: 'myUsername',
} as const;
