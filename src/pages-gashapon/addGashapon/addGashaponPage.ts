// The publish gashapon form: white-list check, machine types, checks in order, the debounced
// submit, and the publish and update chains (parallel uploads per group, matched by position).
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import { api as defaultApi, UploadRefused, type Api, isOk } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { RecordEvent, type ArtworkRecord } from '@/common/models/artwork.ts';
import type { MediaItem } from '@/components/drag-image-video/dragGrid.ts';
import { backAfter } from '@/common/utils.ts';

export const CREATIVE_TYPE = '创意扭蛋';
export const HALL_TYPE = '普通扭蛋(扭蛋馆发布)';
/**
 * The state holds the label of the chosen type, and payload looks up the theme with it, so the
 * labels double as keys.
 */
export const THEME_OF_TYPE: Record<string, number> = { [CREATIVE_TYPE]: 75, [HALL_TYPE]: 10 };
export const SUBMIT_DEBOUNCE_MS = 1000;
export const LEAVE_DELAY_MS = 1000;
export const HOME_ROUTE = '/pages/index/index';
export const EDIT_TITLE = '编辑扭蛋';
/**
 * Anchored at both ends, so signs, spaces and a third decimal fail; a plain 0 passes.
 */
const PRICE = /^\d+(\.\d{1,2})?$/;

/**
 * The present flag is read when a machine is loaded, to tell bonus pictures from prizes; toItem
 * does not set it.
 */
export interface GashaponItem {
  artPicture: string;
  artTitle: string;
  artRare: string;
  present?: boolean | number;
}

/**
 * The type test comes first because other values can turn into a valid text: the array [12] would
 * read as 12.
 */
export const isValidPrice = (v: unknown) => typeof v === 'string' || typeof v === 'number' ? PRICE.test(String(v)) : false;

export interface GashaponFormFields {
  gashaponTitle: string;
  lotteryOnePrice: string;
  lotteryFivePrice: string;
  lotteryTenPrice: string;
  gashaponIntroduce: string;
  coverList: MediaItem[];
  fileList: MediaItem[];
  presentFileList: MediaItem[];
}

/** The first failing check's toast, or '' when the machine may be sent. */
export function checkGashaponForm(f: GashaponFormFields): string {
  if (!f.gashaponTitle) return '请输入机台名称';
  if (!isValidPrice(f.lotteryOnePrice)) return '请输入有效的单抽价格';
  if (!isValidPrice(f.lotteryFivePrice)) return '请输入有效的五抽价格';
  if (!isValidPrice(f.lotteryTenPrice)) return '请输入有效的十抽价格';
  if (f.coverList.length < 1) return '最少需要上传1张封面';
  // Bonus pictures do not count towards the ten.
  if (f.fileList.length < 10) return '最少需要上传10张图片';
  if (!f.gashaponIntroduce) return '请输入简介';
  // Covers are left out because they carry no name.
  if ([...f.fileList, ...f.presentFileList].some((e) => !e.avatorName)) return '请输入全部作品名称';
  return '';
}

/**
 * For a new picture the URL is still the local path at this point; runChain replaces it once the
 * upload is done.
 */
const toItem = (e: MediaItem): GashaponItem => ({ artPicture: e.url, artTitle: String(e.avatorName ?? ''), artRare: String(e.artRare ?? '0') });

/** Raised when an upload failed in transport: the chain stops silently. */
class TransportStop extends Error {}

/**
 * Builds the page around one reactive state shared by the loaders, the pickers and the chains.
 * onLoad fills it; runSubmit checks it and copies the lists into the items to send; a chain then
 * uploads group by group, writes the returned URLs into those items and sends payload(). Each call
 * has its own state and debounce timer.
 */
export function createAddGashaponPage({ platform, api = defaultApi }: { platform: Platform; api?: Api }) {
  // coverList, fileList and presentFileList are the edited lists. vdGashaponArtWorks,
  // presentArtWorks and gashaponCovers are derived from them on each submit, so changes belong in
  // the lists.
  const state = reactive({
    gashaponTitle: '',
    lotteryOnePrice: '',
    lotteryFivePrice: '',
    lotteryTenPrice: '',
    gashaponIntroduce: '',
    ticketFlag: [] as string[],
    coverList: [] as MediaItem[],
    fileList: [] as MediaItem[],
    presentFileList: [] as MediaItem[],
    vdGashaponArtWorks: [] as GashaponItem[],
    presentArtWorks: [] as GashaponItem[],
    gashaponCovers: [] as string[],
    radiovalue: CREATIVE_TYPE,
    hasPermission: false,
    disabledAll: true,
    dragText: '拖拽排序',
    artId: null as number | null,
    gashaponId: null as number | null,
    pageType: 'add' as 'add' | 'edit',
    pageTitle: '发布扭蛋',
  });
  let debounce: ReturnType<typeof setTimeout> | undefined;

  async function checkWhiteList(): Promise<void> {
    const tel = sessionOf(platform.storage).tel();
    const res = await api.get<{ data: boolean }>({ url: `/api/user/checkUserInWhiteList?tel=${tel}` });
    // A refused check leaves the page on the creative type without the choice.
    if (!isOk(res)) return;
    state.hasPermission = Boolean(res.data?.data);
    if (state.hasPermission) state.radiovalue = HALL_TYPE;
  }

  // The requests run in sequence because the second needs the gashaponId of the first. If the
  // first is refused, gashaponId stays null and runSubmit sends nothing.
  async function loadMachine(artId: number): Promise<void> {
    const res = await api.postXXX<ArtworkRecord>({
      url: '/api/artwork/selectArtworkDetails',
      data: { artId, userId: sessionOf(platform.storage).userId() },
    });
    if (!isOk(res) || !res.data) {
      platform.feedback.toast({ title: res.message, icon: 'none' });
      return;
    }
    const r = res.data;
    state.gashaponId = r.gashaponId ? Number(r.gashaponId) : null;
    state.gashaponTitle = r.artTitle ?? '';
    // The loose comparison catches null and undefined but lets 0 through as '0'.
    state.lotteryOnePrice = r.lotteryOnePrice == null ? '' : String(r.lotteryOnePrice);
    state.lotteryFivePrice = r.lotteryFivePrice == null ? '' : String(r.lotteryFivePrice);
    state.lotteryTenPrice = r.lotteryTenPrice == null ? '' : String(r.lotteryTenPrice);
    state.gashaponIntroduce = r.artIntroduce ?? '';
    // Covers are stored as one comma-separated text, so "a,b" gives two entries. Marking them
    // uploaded makes uploadGroup reuse their URLs.
    state.coverList = String(r.artPicture ?? '').split(',').map((url) => ({ url, status: 'uploaded' }));
    if (Number(r.ticketFlag) === 1) state.ticketFlag = ['1'];

    const items = await api.get<GashaponItem[]>({ url: `/api/artwork/selectGashaponDetails?gashaponId=${r.gashaponId}` });
    if (!isOk(items)) {
      platform.feedback.toast({ title: items.message, icon: 'none' });
      return;
    }
    const prizes: MediaItem[] = [];
    const presents: MediaItem[] = [];
    for (const it of Array.isArray(items.data) ? items.data : []) {
      const entry = { url: it.artPicture, status: 'uploaded', message: '', avatorName: it.artTitle, artRare: String(it.artRare ?? '0') };
      // Prizes and bonus pictures arrive in one list; each keeps its relative order.
      (it.present ? presents : prizes).push(entry);
    }
    state.fileList = prizes;
    state.presentFileList = presents;
  }

  // The white-list check and the record load run side by side, as neither uses the other's result.
  function onLoad(query: Query): Promise<unknown> {
    const jobs: Promise<unknown>[] = [checkWhiteList()];
    if (query.artId) {
      state.artId = Number(query.artId);
      state.pageType = 'edit';
      state.pageTitle = EDIT_TITLE;
      jobs.push(loadMachine(state.artId));
    }
    return Promise.all(jobs);
  }

  function toggleDrag(): void {
    state.disabledAll = !state.disabledAll;
    // The text names what the next tap does, not the current mode.
    state.dragText = state.disabledAll ? '拖拽排序' : '取消拖拽';
  }

  async function pick(list: 'coverList' | 'fileList' | 'presentFileList'): Promise<void> {
    let files;
    try {
      files = await platform.media.chooseImage({ sourceType: ['album', 'camera'] });
    } catch {
      return; // closed without a choice
    }
    const entries: MediaItem[] = files.map((f) =>
      list === 'coverList'
        ? { url: f.path, status: 'uploading' }
        : { url: f.path, status: 'uploading', message: '', avatorName: '', artRare: '0' },
    );
    // New entries go to the end. Their "uploading" status only means not stored yet; no upload
    // starts before the submit.
    state[list] = [...state[list], ...entries];
  }

  /** Uploads one group at once; URLs come back in the group's order whatever order they finish in. */
  async function uploadGroup(list: 'coverList' | 'fileList' | 'presentFileList'): Promise<string[]> {
    const entries = state[list];
    // Promise.all keeps the order of the entries and rejects on the first failure, while uploads
    // already started run on.
    const urls = await Promise.all(
      entries.map(async (entry, i) => {
        if (entry.status === 'uploaded') return entry.url;
        platform.feedback.showLoading('发布中', true);
        let url: string;
        try {
          url = await api.uploadFile(entry.url, (percent) => {
            // The list can change during an upload, so progress is written only if the same
            // picture is still at this position.
            if (state[list][i]?.url === entry.url) state[list][i] = { ...state[list][i], progress: percent };
          });
        } catch (err) {
          // Only a refusal keeps its type, which lets runChain tell the failure that needs a toast
          // from the silent one.
          if (err instanceof UploadRefused) throw err;
          throw new TransportStop();
        }
        return url;
      }),
    );
    // Stored pictures keep their new URL, so a later retry does not upload them again.
    state[list] = state[list].map((e, i) => {
      // Entries past the uploaded ones were added meanwhile and keep their own status.
      if (i >= urls.length) return e;
      const { progress: _p, ...rest } = e;
      return { ...rest, url: urls[i], status: 'uploaded' };
    });
    return urls;
  }

  async function runChain(order: Array<'coverList' | 'fileList' | 'presentFileList'>): Promise<boolean> {
    try {
      for (const list of order) {
        // Awaited inside the loop, so a group starts only after the previous one is complete.
        const urls = await uploadGroup(list);
        if (list === 'coverList') state.gashaponCovers = urls;
        // Positions match because runSubmit built the items from this same list.
        if (list === 'fileList') urls.forEach((u, i) => (state.vdGashaponArtWorks[i].artPicture = u));
        if (list === 'presentFileList') urls.forEach((u, i) => (state.presentArtWorks[i].artPicture = u));
      }
      // The loading sign stays on here, since the caller still has to send the form and hides it
      // after the reply.
      return true;
    } catch (err) {
      platform.feedback.hideLoading();
      if (!(err instanceof TransportStop)) platform.feedback.toast({ title: '上传失败', icon: 'none' });
      return false;
    }
  }

  // Must be called after runChain, because until then the items hold local paths.
  function payload() {
    return {
      gashaponIntroduce: state.gashaponIntroduce,
      gashaponTitle: state.gashaponTitle,
      vdGashaponArtWorks: state.vdGashaponArtWorks,
      gashaponCovers: state.gashaponCovers,
      presentArtWorks: state.presentArtWorks,
      lotteryOnePrice: state.lotteryOnePrice,
      lotteryFivePrice: state.lotteryFivePrice,
      lotteryTenPrice: state.lotteryTenPrice,
      themeId: THEME_OF_TYPE[state.radiovalue] ?? 75,
      ticketFlag: state.ticketFlag.includes('1') ? 1 : 0,
    };
  }

  async function publishChain(): Promise<void> {
    if (!(await runChain(['fileList', 'coverList', 'presentFileList']))) return;
    const res = await api.post({ url: '/api/gashapon/userIssueGashapon', data: payload() });
    platform.feedback.hideLoading();
    platform.feedback.toast({ title: res.message, icon: 'none' });
    // A refused publish stays on the form, so its values can be corrected and sent again.
    if (isOk(res)) setTimeout(() => void platform.nav.redirectTo(HOME_ROUTE), LEAVE_DELAY_MS);
  }

  async function updateChain(): Promise<void> {
    if (!(await runChain(['coverList', 'fileList', 'presentFileList']))) return;
    const res = await api.post({
      url: `/api/gashapon/userEditGashapon?artId=${state.artId}&gashaponId=${state.gashaponId}`,
      data: payload(),
    });
    platform.feedback.hideLoading();
    platform.feedback.toast({ title: res.message, icon: 'none' });
    if (isOk(res)) {
      platform.events.emit(RecordEvent.updatedGashapon);
      backAfter(platform, LEAVE_DELAY_MS);
    }
  }

  /** The checks and the chain; runs once the taps have settled. */
  async function runSubmit(): Promise<void> {
    const refusal = checkGashaponForm(state);
    if (refusal) {
      platform.feedback.toast({ title: refusal, icon: 'none' });
      return;
    }
    // Rebuilt on every run, so after a failed attempt the groups that did finish come with their
    // stored URLs.
    state.vdGashaponArtWorks = state.fileList.map(toItem);
    state.presentArtWorks = state.presentFileList.map(toItem);
    // Page type and gashaponId must agree, so an edit whose record did not load matches neither
    // branch.
    if (state.pageType === 'add' && !state.gashaponId) await publishChain();
    else if (state.pageType === 'edit' && state.gashaponId) await updateChain();
  }

  /** The submit button: runs 1000 ms after the last tap. */
  function submit(): void {
    clearTimeout(debounce);
    debounce = setTimeout(() => void runSubmit(), SUBMIT_DEBOUNCE_MS);
  }

  return {
    state,
    onLoad,
    toggleDrag,
    addCover: () => pick('coverList'),
    addPicture: () => pick('fileList'),
    addPresent: () => pick('presentFileList'),
    submit,
    runSubmit,
    // Cancels a submit that is still waiting; a chain that has started is not stopped.
    dispose: () => clearTimeout(debounce),
  };
}

export type AddGashaponPage = ReturnType<typeof createAddGashaponPage>;
