// The session on the device: the only module that reads or writes the session keys. Pages ask it
// who is signed in; the store's setters write through it. Every read goes to storage (there is no
// memory copy to go stale), and a missing key reads as ''.
import { getPlatform } from '@/platform/index.ts';
import type { Storage } from '@/platform/types.ts';
import type { UserRecord } from './models/user.ts';

/** Setter name -> local key. The keys are private to this module. */
const SESSION_KEY = {
  login: 'VDuserInfo',
  token: 'VDtoken',
  userId: 'VDuserId',
  userInfos: 'VDuserInfos',
  otherUserInfo: 'VDotherUserInfo',
  inviteCodeMe: 'VDinviteCodeMe',
  HomeTabs: 'HomeTabs',
  WorkTabs: 'WorkTabs',
} as const;

export type SessionField = keyof typeof SESSION_KEY;
export const SESSION_FIELDS = Object.keys(SESSION_KEY) as SessionField[];

export const isSessionField = (name: string): name is SessionField => Object.hasOwn(SESSION_KEY, name);

/** '' for a missing or empty value, else the value as text. */
export const text = (v: unknown): string => (v === '' || v === null || v === undefined ? '' : String(v));

export interface SessionHeaders {
  token: string;
  tel: string;
}

export interface Session {
  /** The signed-in phone number, '' when signed out. */
  tel(): string;
  token(): string;
  /** The own user id as stored (a number after login), '' when missing. */
  userId(): number | string;
  /** The own user id as text, for comparisons with records' `userId`. */
  ownId(): string;
  /** The cached User record, or null when none was stored. */
  userInfos(): Partial<UserRecord> | null;
  inviteCodeMe(): string;
  /** The theme id a list remembered under "HomeTabs" or "WorkTabs", '' when none. */
  rememberedTab(name: string): number | string;
  /** Signed in: the phone number is stored. */
  signedIn(): boolean;
  /** The `token` and `tel` headers every back-end request carries. */
  headers(): SessionHeaders;
  write(field: SessionField, value: unknown): void;
  /** Deregistration signs out by removing the phone number only. */
  removeTel(): void;
}

export function sessionOf(storage: Storage): Session {
  const read = (field: SessionField) => storage.get(SESSION_KEY[field]);
  const s: Session = {
    tel: () => text(read('login')),
    token: () => text(read('token')),
    userId: () => {
      const v = read('userId');
      return v === null || v === undefined ? '' : (v as number | string);
    },
    ownId: () => text(read('userId')),
    userInfos: () => {
      const v = read('userInfos');
      return v && typeof v === 'object' ? (v as Partial<UserRecord>) : null;
    },
    inviteCodeMe: () => text(read('inviteCodeMe')),
    rememberedTab: (name) => {
      if (name !== 'HomeTabs' && name !== 'WorkTabs') return '';
      const v = read(name);
      return v === null || v === undefined ? '' : (v as number | string);
    },
    signedIn: () => s.tel() !== '',
    headers: () => ({ token: s.token(), tel: s.tel() }),
    write: (field, value) => storage.set(SESSION_KEY[field], value),
    removeTel: () => storage.remove(SESSION_KEY.login),
  };
  return s;
}

/** The session of the current platform's storage. */
export function session(): Session {
  return sessionOf(getPlatform().storage);
}

/** Signed in: the phone number is stored under the login key. */
export function isSignedIn(): boolean {
  return session().signedIn();
}
