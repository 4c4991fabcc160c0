// The session store: one setter per session value. Each keeps the value in memory and writes it
// under its local key; readers always read the key, the memory copy starts empty every start.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import { getPlatform } from '@/platform/index.ts';
import { KEY } from './keys.ts';
import type { UserRecord } from './models/user.ts';

export interface SessionState {
  hasLogin: boolean;
  userInfo: string;
  token: string;
  userId: number | string;
  userInfos: Partial<UserRecord> | Record<string, never>;
  otherUserInfo: Record<string, any>;
  inviteCodeMe: string;
  hometab: number | string;
  worktab: number | string;
}

export const SETTERS = [
  'login',
  'token',
  'userId',
  'userInfos',
  'otherUserInfo',
  'inviteCodeMe',
  'HomeTabs',
  'WorkTabs',
] as const;
export type SetterName = (typeof SETTERS)[number];

// Setter name -> [local key, memory field]
const TARGET: Record<SetterName, [string, keyof SessionState]> = {
  login: [KEY.userInfo, 'userInfo'],
  token: [KEY.token, 'token'],
  userId: [KEY.userId, 'userId'],
  userInfos: [KEY.userInfos, 'userInfos'],
  otherUserInfo: [KEY.otherUserInfo, 'otherUserInfo'],
  inviteCodeMe: [KEY.inviteCodeMe, 'inviteCodeMe'],
  HomeTabs: [KEY.homeTabs, 'hometab'],
  WorkTabs: [KEY.workTabs, 'worktab'],
};

export const useSessionStore = defineStore('session', () => {
  // Setters share names with their values, so the memory copies live under `state`.
  const state = reactive<SessionState>({
    hasLogin: false,
    userInfo: '',
    token: '',
    userId: '',
    userInfos: {},
    otherUserInfo: {},
    inviteCodeMe: '',
    hometab: '',
    worktab: '',
  });

  function commit(name: SetterName | string, value: unknown): void {
    const target = TARGET[name as SetterName];
    if (!target) throw new Error(`unknown session setter "${name}"`);
    const [key, field] = target;
    (state as any)[field] = value;
    if (name === 'login') state.hasLogin = true;
    getPlatform().storage.set(key, value);
  }

  return {
    state,
    commit,
    login: (tel: string) => commit('login', tel),
    token: (token: string) => commit('token', token),
    userId: (id: number | string) => commit('userId', id),
    userInfos: (user: Partial<UserRecord>) => commit('userInfos', user),
    otherUserInfo: (record: Record<string, any>) => commit('otherUserInfo', record),
    inviteCodeMe: (code: string) => commit('inviteCodeMe', code),
    HomeTabs: (themeId: number | string) => commit('HomeTabs', themeId),
    WorkTabs: (themeId: number | string) => commit('WorkTabs', themeId),
  };
});

export type SessionStore = ReturnType<typeof useSessionStore>;

/** Signed in: the phone number is stored under VDuserInfo. */
export function isSignedIn(): boolean {
  const tel = getPlatform().storage.get(KEY.userInfo);
  return tel !== '' && tel !== null && tel !== undefined;
}
