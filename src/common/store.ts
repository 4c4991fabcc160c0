// The session store: one setter per session value. Each keeps the value in memory and writes it
// through the session module; readers always read storage, the memory copy starts empty every start.
import { defineStore } from 'pinia';
import { reactive } from 'vue';
import type { UserRecord } from './models/user.ts';
import { isSessionField, session, type SessionField } from './session.ts';

export { isSignedIn } from './session.ts';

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

export type SetterName = SessionField;

// Setter name -> memory field
const FIELD: Record<SetterName, keyof SessionState> = {
  login: 'userInfo',
  token: 'token',
  userId: 'userId',
  userInfos: 'userInfos',
  otherUserInfo: 'otherUserInfo',
  inviteCodeMe: 'inviteCodeMe',
  HomeTabs: 'hometab',
  WorkTabs: 'worktab',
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
    if (!isSessionField(name)) throw new Error(`unknown session setter "${name}"`);
    (state as any)[FIELD[name]] = value;
    if (name === 'login') state.hasLogin = true;
    session().write(name, value);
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
