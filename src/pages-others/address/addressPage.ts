// The address list and the address form: requests, checks in order and the toasts that follow.
import { reactive } from 'vue';
import type { Platform } from '@/platform/types.ts';
import type { Api, Envelope } from '@/common/request.ts';
import { KEY } from '@/common/keys.ts';
import { regionText, type RegionEntry } from '@/components/pick-regions/regionPicker.ts';
import { backAfter } from '@/common/utils.ts';
import { isOk } from '@/common/request.ts';
import type { AddressRecord } from '@/common/models/address.ts';


export const ADDRESS_FORM_ROUTE = '/pages-others/address/addressNew';
/**
 * Starting region for the picker. It is kept apart from `form.region`, so it isn't sent with the
 * address.
 */
export const DEFAULT_REGION_CODE = '440113';
/**
 * Placeholder held as the region until one is picked. `save()` doesn't check for it, so an
 * untouched form sends this text.
 */
export const EMPTY_REGION = '省、市、区';

/** Mainland China mobile numbers: 11 digits, 1 then a carrier digit 3-9. */
export function isMobile(value: unknown): boolean {
  // The anchors reject longer text: 1, one digit 3-9 and nine more digits make exactly 11.
  // `String()` lets a number type pass, and null or undefined becomes '' and fails.
  return /^1[3-9]\d{9}$/.test(String(value ?? ''));
}

/** The address replies name their failure `msg`; the envelope's `message` stands in when absent. */
const msgOf = (r: Envelope & { msg?: string }) => String(r.msg ?? r.message ?? '');
/**
 * Compares as text because the status may be the number 1 or the string '1'.
 */
const isDefault = (status: unknown) => String(status) === '1';

function ownerTel(p: Platform): string {
  const v = p.storage.get(KEY.zgUserInfo);
  // Missing values become '', so `tel` is a string in each request that carries it.
  return v === '' || v === null || v === undefined ? '' : String(v);
}

export function createAddressList(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({ list: [] as AddressRecord[] });

  async function load(): Promise<void> {
    const r = await api.get<AddressRecord[]>({ url: '/api/userAddress/selectUserAllAddress' });
    // A successful reply without an array empties the list, while a failed one leaves the shown
    // rows alone. Rows are shallow copies, so changing a row's own fields doesn't touch the reply.
    if (isOk(r)) state.list = Array.isArray(r.data) ? r.data.map((a) => ({ ...a })) : [];
    else p.feedback.toast({ title: msgOf(r), icon: 'none' });
  }

  // Sends the whole record with `status` set to 1, since the same update endpoint serves edits.
  // The row isn't changed locally; the new default shows once `load()` has run.
  async function makeDefault(a: AddressRecord): Promise<void> {
    const r = await api.post({
      url: '/api/userAddress/updateUserAddress',
      data: {
        region: a.region,
        detailsAddress: a.detailsAddress,
        consignee: a.consignee,
        userTel: a.userTel,
        status: 1,
        addressId: a.addressId,
        tel: ownerTel(p),
      },
    });
    if (isOk(r)) {
      p.feedback.toast({ title: '修改成功', icon: 'none' });
      await load();
    } else p.feedback.toast({ title: String(r.message ?? ''), icon: 'none' });
  }

  // Deletes at once, without a confirmation; a page that wants one must ask before calling. The
  // row disappears through the reload, so a refused delete leaves it in place.
  async function remove(a: AddressRecord): Promise<void> {
    const r = await api.postXXX({ url: '/api/userAddress/deleteUserAddressById', data: { addressId: a.addressId } });
    if (isOk(r)) {
      p.feedback.toast({ title: '删除成功', icon: 'none' });
      await load();
    } else p.feedback.toast({ title: msgOf(r), icon: 'none' });
  }

  // The record travels as plain JSON text in the query, as the form expects it.
  const edit = (a: AddressRecord) => p.nav.navigateTo(`${ADDRESS_FORM_ROUTE}?type=xiugai&list=${JSON.stringify(a)}`);
  // `list` is the JSON string "c", which `open()` parses and then ignores because it isn't an
  // object.
  const add = () => p.nav.navigateTo(`${ADDRESS_FORM_ROUTE}?type=tianjia&list=${JSON.stringify('c')}`);

  return { state, load, makeDefault, remove, edit, add, isDefault };
}

/**
 * Holds the state of one form. Call `open()` before `save()`: it sets `type`, which decides the
 * checks, the endpoint and whether `addressId` is sent.
 */
export function createAddressForm(deps: { platform: Platform; api: Api }) {
  const { platform: p, api } = deps;
  const state = reactive({
    type: 'tianjia' as 'tianjia' | 'xiugai',
    form: { region: EMPTY_REGION, detailsAddress: '', consignee: '', userTel: '', status: 2 } as AddressRecord,
    defaultRegion: DEFAULT_REGION_CODE,
    saving: false,
  });

  function open(query: Record<string, string>): void {
    // Anything other than 'xiugai' counts as adding, including a missing type.
    state.type = query.type === 'xiugai' ? 'xiugai' : 'tianjia';
    let parsed: unknown;
    try {
      // A missing `list` parses as an empty string, and broken JSON is caught below. Either way
      // the page opens with the form it already had.
      parsed = JSON.parse(query.list ?? '""');
    } catch {
      parsed = undefined;
    }
    // The record replaces the form as a whole, so fields the defaults lack, such as `addressId`,
    // come along for the update.
    if (state.type === 'xiugai' && parsed && typeof parsed === 'object') state.form = { ...(parsed as AddressRecord) };
  }

  function pickRegion(choice: RegionEntry[]): void {
    state.form.region = regionText(choice);
  }

  async function save(): Promise<void> {
    const f = state.form;
    // The number is checked before the name, so with both wrong the user sees the toast about the
    // number.
    if (!isMobile(f.userTel)) {
      p.feedback.toast({ title: '请输入正确的手机号', icon: 'none' });
      return;
    }
    const adding = state.type === 'tianjia';
    if (adding && !String(f.consignee ?? '')) {
      p.feedback.toast({ title: '请输入收货人', icon: 'none' });
      return;
    }
    // Built field by field before the request, so other fields of the opened record aren't sent
    // and typing during the request doesn't change it.
    const data: Record<string, unknown> = {
      region: f.region,
      detailsAddress: f.detailsAddress,
      consignee: f.consignee,
      userTel: f.userTel,
      status: f.status,
      tel: ownerTel(p),
    };
    // The update needs the id to find its record; a new address has none yet.
    if (!adding) data.addressId = f.addressId;
    const r = await api.post({ url: adding ? '/api/userAddress/addUserAddress' : '/api/userAddress/updateUserAddress', data });
    if (isOk(r)) {
      p.feedback.toast({ title: adding ? '添加成功' : '修改成功', icon: 'none' });
      // The delay leaves the toast readable before the page closes. A failed save stays on the
      // form with its input intact.
      backAfter(p, 1000);
    } else p.feedback.toast({ title: msgOf(r), icon: 'none' });
  }

  return { state, open, pickRegion, save };
}
