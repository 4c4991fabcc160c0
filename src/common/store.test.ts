import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { isSignedIn, useSessionStore } from './store.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('session store', () => {
  const user = { userId: 5, username: '小凡', tel: '13800000001', inviteCodeMe: 'ABC', tcoin: 3 };

  it.each([
    ['login', '13800000001', 'VDuserInfo', 'userInfo'],
    ['token', 't-1', 'VDtoken', 'token'],
    ['userId', 5, 'VDuserId', 'userId'],
    ['userInfos', user, 'VDuserInfos', 'userInfos'],
    ['otherUserInfo', { userId: 9 }, 'VDotherUserInfo', 'otherUserInfo'],
    ['inviteCodeMe', 'ABC', 'VDinviteCodeMe', 'inviteCodeMe'],
    ['HomeTabs', 3, 'HomeTabs', 'hometab'],
    ['WorkTabs', 4, 'WorkTabs', 'worktab'],
  ] as const)('setter %s writes its key and memory, by name and by commit', (name, value, key, field) => {
    const store = useSessionStore();
    (store[name] as (v: unknown) => void)(value);
    expect(p.storage.get(key)).toEqual(value);
    expect(store.state[field]).toEqual(value);
    p.storage.clear();
    store.commit(name, value);
    expect(p.storage.get(key)).toEqual(value);
  });

  it('keeps the phone number as text, marks signed in, and starts empty without reading storage', () => {
    p.storage.set('VDtoken', 'old');
    const store = useSessionStore();
    expect(store.state.token).toBe('');
    expect(isSignedIn()).toBe(false);
    store.login('13800000001');
    expect(p.storage.get('VDuserInfo')).toBe('13800000001');
    expect(store.state.hasLogin).toBe(true);
    expect(isSignedIn()).toBe(true);
  });

  it('refuses an unknown setter name', () => {
    expect(() => useSessionStore().commit('nickname', 'x')).toThrow(/unknown/);
    expect(p.storage.keys()).toEqual([]);
  });
});
