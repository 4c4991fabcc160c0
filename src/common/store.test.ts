/*
 * Runs the session store's setters and the session readers against one fake platform, where the
 * two sides meet in storage. A value enters through a setter, which updates the copy under `state`
 * and then writes through the session module. The checks read it back through `session()`,
 * `isSignedIn()` or the raw storage keys. A new fake before each test starts storage empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '@/platform/index.ts';
import { createFakePlatform, type FakePlatform } from '@/platform/testing/index.ts';
import { useSessionStore } from './store.ts';
import { isSignedIn, session } from './session.ts';

let p: FakePlatform;
beforeEach(() => {
  p = createFakePlatform();
  setPlatform(p);
});

describe('session store', () => {
  const user = { userId: 5, username: '小凡', tel: '13800000001', inviteCodeMe: 'ABC', tcoin: 3 };

  it('a login through the setters is what every reader sees, under the keys other builds read', () => {
    const store = useSessionStore();
    expect(isSignedIn()).toBe(false);
    store.token('t-1');
    store.login('13800000001');
    store.userId(5);
    store.userInfos(user);
    store.inviteCodeMe('ABC');
    const s = session();
    expect(isSignedIn()).toBe(true);
    expect(s.headers()).toEqual({ token: 't-1', tel: '13800000001' });
    // `userId()` returns the number as stored, while `ownId()` returns the same id as text: 5 and
    // '5'.
    expect([s.userId(), s.ownId(), s.userInfos(), s.inviteCodeMe()]).toEqual([5, '5', user, 'ABC']);
    // The phone number is kept as typed, as text, not as a record.
    expect(p.storage.get('VDuserInfo')).toBe('13800000001');
    expect(p.storage.get('VDtoken')).toBe('t-1');
    expect(p.storage.get('VDuserId')).toBe(5);
    expect(store.state.hasLogin).toBe(true);
  });

  it('a list commits its tab by the name it was given and finds it again', () => {
    const store = useSessionStore();
    store.commit('HomeTabs', 3);
    // A tab id may be a number or a string, and '-2' must come back as a string.
    store.commit('WorkTabs', '-2');
    expect(session().rememberedTab('HomeTabs')).toBe(3);
    expect(session().rememberedTab('WorkTabs')).toBe('-2');
    expect(store.state.hometab).toBe(3);
    store.otherUserInfo({ userId: 9 });
    expect(p.storage.get('VDotherUserInfo')).toEqual({ userId: 9 });
  });

  it('starts with an empty memory copy that storage does not fill', () => {
    p.storage.set('VDtoken', 'old');
    p.storage.set('VDuserInfo', '13800000002');
    // Storage is filled before the store is made, so an empty token proves that nothing is loaded
    // from it.
    const store = useSessionStore();
    expect(store.state.token).toBe('');
    expect(store.state.hasLogin).toBe(false);
    expect(isSignedIn()).toBe(true);
  });

  it('refuses an unknown setter name and writes nothing', () => {
    expect(() => useSessionStore().commit('nickname', 'x')).toThrow(/unknown/);
    // Plain objects inherit `toString`, so a name check that also saw inherited properties would
    // let this one through.
    expect(() => useSessionStore().commit('toString', 'x')).toThrow(/unknown/);
    // `commit` checks the name before it assigns or writes, so a refused call leaves no key
    // behind.
    expect(p.storage.keys()).toEqual([]);
  });
});

describe('session', () => {
  it('reads a fresh device as signed out with empty values', () => {
    const s = session();
    expect([
      s.signedIn(),
      s.tel(),
      s.token(),
      s.userId(),
      s.ownId(),
      s.userInfos(),
      s.rememberedTab('HomeTabs'),
    ]).toEqual([false, '', '', '', '', null, '']);
  });

  it('deregistration signs out but leaves the token, id and invite code on the device', () => {
    const store = useSessionStore();
    store.token('t');
    store.login('13800000001');
    store.userId(1);
    store.inviteCodeMe('MINE');
    // Only the phone number goes, so a remaining token is not enough to count as signed in.
    session().removeTel();
    expect(isSignedIn()).toBe(false);
    expect([session().token(), session().userId(), session().inviteCodeMe()]).toEqual(['t', 1, 'MINE']);
  });

  it('remembers only the two list tabs', () => {
    // The key holds a value, so the empty result shows that the name was refused.
    p.storage.set('VDtoken', 'secret');
    expect(session().rememberedTab('VDtoken')).toBe('');
  });
});
