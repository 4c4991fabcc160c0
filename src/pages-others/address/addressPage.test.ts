/*
 * Drives the address form and address list against a fake platform that records requests, toasts,
 * modals and routes. A fresh platform is installed before each test, with a stored number that
 * later turns up as `tel` in the request bodies. Form tests call `open()` first, change
 * `state.form` as typing would, then call `save()` and read the recorded POST body or the last
 * toast. The list test loads first, because its actions work on a row taken from `state.list`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, type FakePlatform, okReply } from '@/platform/testing/index.ts';
import { installFakePlatform } from '@/platform/testing/install.ts';
import { api } from '@/common/request.ts';
import { KEY } from '@/common/keys.ts';
import { createAddressForm, createAddressList, isMobile } from './addressPage.ts';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform({ storage: { [KEY.zgUserInfo]: '13800000002' } });
});
afterEach(() => vi.useRealTimers());
/**
 * Narrows to POSTs under the address path, so the list's GET reloads don't shift the index in
 * `writes()[0]`.
 */
const writes = () => p.http.calls.filter((c) => c.url.includes('/api/userAddress/') && c.method === 'POST');
const jsonOf = (c: unknown) => JSON.parse((c as { body: string }).body);

describe('address form checks', () => {
  it.each([
    ['five-digit number, whatever the name', 'tianjia', '12345', '阿德', '请输入正确的手机号'],
    ['valid number, empty name on a new address', 'tianjia', '13912345678', '', '请输入收货人'],
  ])('%s', async (_n, type, userTel, consignee, toast) => {
    const form = createAddressForm({ platform: p, api });
    // The list text is JSON for a plain string, as the add link sends it. It parses but isn't an
    // object, so the form keeps its defaults.
    form.open({ type, list: '"c"' });
    Object.assign(form.state.form, { userTel, consignee });
    await form.save();
    expect(p.feedback.lastToast()).toBe(toast);
    // A failed check has to return before the request, so nothing may be recorded here.
    expect(writes()).toHaveLength(0);
  });

  it('saves an edited address with an empty name, keeping the untouched region text', async () => {
    p.http.reply('POST /api/userAddress/updateUserAddress', okReply());
    const form = createAddressForm({ platform: p, api });
    form.open({ type: 'xiugai', list: JSON.stringify({ addressId: 3, region: '省、市、区', detailsAddress: '', consignee: 'x', userTel: '13912345678', status: '2' }) });
    // The name check applies to new addresses alone, so clearing the name must not block an edit.
    form.state.form.consignee = '';
    await form.save();
    // `status` stays the text '2' because the edited record is sent back as it came; a new form
    // would send the number 2. `addressId` is present because this is an edit.
    expect(jsonOf(writes()[0])).toEqual({ region: '省、市、区', detailsAddress: '', consignee: '', userTel: '13912345678', status: '2', tel: '13800000002', addressId: 3 });
    expect(p.feedback.lastToast()).toBe('修改成功');
  });

  it('adds with the picked region and goes back 1000 ms later; a failure shows msg', async () => {
    p.http.reply('POST /api/userAddress/addUserAddress', okReply());
    // Two pages are opened so that going back from the form has the list to land on.
    p.nav.navigateTo('/pages-others/address/address');
    p.nav.navigateTo('/pages-others/address/addressNew');
    const form = createAddressForm({ platform: p, api });
    form.open({ type: 'tianjia', list: '"c"' });
    expect(form.state.form.region).toBe('省、市、区');
    form.pickRegion([{ code: '44', name: '广东省' }, { code: '4401', name: '广州市' }, { code: '440113', name: '番禺区' }]);
    Object.assign(form.state.form, { userTel: '13912345678', consignee: '阿德' });
    await form.save();
    // The picked names are joined with spaces and the codes are dropped. `toMatchObject` leaves
    // the other fields unchecked.
    expect(jsonOf(writes()[0])).toMatchObject({ region: '广东省 广州市 番禺区', status: 2 });
    // `save()` has already resolved by now; the step back waits on a timer, so the clock is moved
    // by the full 1000 ms.
    vi.advanceTimersByTime(1000);
    await flush();
    expect(p.routes().at(-1)).toBe('/pages-others/address/address');
    // Both texts are filled with different values to prove that `msg` wins over `message`.
    p.http.reply('POST /api/userAddress/addUserAddress', { body: { code: '1', msg: '地址太多', message: 'x', data: null } });
    await form.save();
    expect(p.feedback.lastToast()).toBe('地址太多');
  });

  it('accepts mainland mobile numbers only', () => {
    expect(['13912345678', '19800000000'].map(isMobile)).toEqual([true, true]);
    // In turn: second digit 2, ten digits, twelve digits, empty, and a letter in the last place.
    expect(['12345678901', '1391234567', '139123456789', '', '1391234567a'].map(isMobile)).toEqual([false, false, false, false, false]);
  });
});

describe('address list', () => {
  it('deletes without asking and reloads; the default switch sends status 1', async () => {
    const list1 = [{ addressId: 1, region: 'r', detailsAddress: 'd', consignee: 'c', userTel: '13912345678', status: '2' }];
    p.http.reply('GET /api/userAddress/selectUserAllAddress', okReply(list1));
    const list = createAddressList({ platform: p, api });
    await list.load();
    await list.makeDefault(list.state.list[0]);
    expect(jsonOf(writes()[0])).toEqual({ region: 'r', detailsAddress: 'd', consignee: 'c', userTel: '13912345678', status: 1, addressId: 1, tel: '13800000002' });
    await list.remove(list.state.list[0]);
    // No modal may be recorded, as deletion goes straight to the request.
    expect(p.feedback.modals).toHaveLength(0);
    expect(p.feedback.lastToast()).toBe('删除成功');
    // Three loads: the explicit one, one after `makeDefault` and one after `remove`.
    expect(p.http.calls.filter((c) => c.url.includes('selectUserAllAddress'))).toHaveLength(3);
  });
});
