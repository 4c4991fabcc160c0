// The publish artwork form: add and edit mode, render switches, themes, the checks in order,
// uploads one after the other, and the send.
import { reactive } from 'vue';
import type { Platform, Query } from '@/platform/types.ts';
import { api as defaultApi, UploadRefused, type Api, type RenderSwitch, isOk } from '@/common/request.ts';
import { sessionOf } from '@/common/session.ts';
import { mediaKindByExtension, RecordEvent, splitMedia, type ArtworkRecord } from '@/common/models/artwork.ts';
import type { MediaItem } from '@/components/drag-image-video/dragGrid.ts';
import { backAfter } from '@/common/utils.ts';

export interface Theme {
  themeId?: number | string;
  id?: number;
  themeName: string;
  [field: string]: unknown;
}

/**
 * Has an id but no themeId, so checkPublishForm refuses it through the blank themeId even when it
 * is read through the reactive state, whose proxy is not identical to this object.
 */
export const PLACEHOLDER_THEME: Theme = { id: 0, themeName: '请选择' };
export const MAX_UPLOAD = 30;
export const NOTICE_MS = 2000;
export const BACK_DELAY_MS = 1000;
export const GASHAPON_THEME_NAME = '扭蛋';
export const NOTICE_TEXT = '请遵守法律不要发布违规内容，经平台发现将限制用户发布作品功能';
export const DRAG_OFF_TEXT = '拖拽排序';
export const DRAG_ON_TEXT = '取消拖拽';
export const UPLOAD_FAILED = '上传失败，请重试';
/**
 * Needs a digit before the point and allows at most two after it: "1" and "9.99" pass, while "",
 * ".5", "+1" and "12.345" do not.
 */
const PRICE = /^\d+(\.\d{1,2})?$/;

export interface PublishForm {
  artTitle: string;
  artIntroduce: string;
  artPrice: string | number;
  artStock: string | number;
  themeId: string | number;
  artType: number;
  isSell: number;
  [field: string]: unknown;
}

function emptyForm(): PublishForm {
  return { artTitle: '', artIntroduce: '', artPrice: '', artStock: '', themeId: '', artType: 1, isSell: 1 };
}

/**
 * The number 0 is not blank; only undefined, null and values whose text is empty are.
 */
const blank = (v: unknown) => v === undefined || v === null || String(v) === '';

/** The first failing check's toast, or '' when the form may be sent. */
export function checkPublishForm(form: PublishForm, theme: Theme): string {
  if (blank(form.artTitle)) return '请输入标题';
  if (theme === PLACEHOLDER_THEME || blank(theme.themeId)) return '请选择分区';
  if (blank(form.artIntroduce)) return '请输入简介';
  // Price and stock matter only for a work on sale. The pattern is tested before the minimum, so
  // Number(price) is only taken of well-formed text: "0.5" fits the pattern and is then refused as
  // below 1.
  if (Number(form.isSell) === 1) {
    const price = blank(form.artPrice) ? '' : String(form.artPrice);
    if (!PRICE.test(price)) return '请输入正确价格';
    if (Number(price) < 1) return '价格不能低于1元';
    if (blank(form.artStock)) return '请输入库存';
  }
  return '';
}

/**
 * Holds the form's state and the steps around it: onLoad fills switches, themes and, for an edit,
 * the record; addMedia queues files; submit checks, uploads and sends. The caller should call
 * dispose when the page goes away, to stop the notice timer.
 */
export function createPublishPage({ platform, api = defaultApi }: { platform: Platform; api?: Api }) {
  const state = reactive({
    form: emptyForm(),
    fileList5: [] as MediaItem[],
    accept: 'image' as 'image' | 'video',
    listlistType: [] as Theme[],
    zhuti: PLACEHOLDER_THEME as Theme,
    show: false,
    sellShow: false,
    normalPublishType: [] as RenderSwitch[],
    // One default entry, so the deposit line shows until the switch's reply replaces it.
    copyRightCertification: [{ title: '', description: '', navigateUrl: '', type: 'CopyRightCertification', android: 1, ios: 1, h5: 1, show: true }] as RenderSwitch[],
    maxUploadSize: MAX_UPLOAD,
    artId: null as number | null,
    pageType: 'add' as 'add' | 'edit',
    disabledAll: true,
    dragText: DRAG_OFF_TEXT,
    noticeVisible: false,
    sending: false,
  });
  // Stays null until a record has loaded, and is kept as text because theme ids may be numbers or
  // strings.
  let recordThemeId: string | null = null;
  let themesLoaded = false;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  // Called after the themes and after the record, which load side by side. Whichever finishes
  // first returns here without effect and the second makes the choice. If no theme matches, the
  // current choice stays.
  function chooseRecordTheme(): void {
    if (recordThemeId === null || !themesLoaded) return;
    const hit = state.listlistType.find((t) => String(t.themeId) === recordThemeId);
    if (hit) state.zhuti = hit;
  }

  async function loadSwitches(): Promise<void> {
    const normal = await api.getConfig('normalPublishType');
    state.normalPublishType = normal ?? [];
    const copyright = await api.getConfig('CopyRightCertification');
    state.copyRightCertification = copyright ?? [];
  }

  async function loadThemes(): Promise<void> {
    const res = await api.get<Theme[]>({ url: '/api/productTheme/selectProductThemeWhenPublish' });
    if (!isOk(res)) {
      platform.feedback.toast({ title: res.message, icon: 'none' });
      return;
    }
    // Filtering here keeps the gashapon theme out of the record's match as well: a record with
    // that theme keeps the placeholder, and the user has to choose another before sending.
    state.listlistType = (Array.isArray(res.data) ? res.data : []).filter((t) => t.themeName !== GASHAPON_THEME_NAME);
    themesLoaded = true;
    chooseRecordTheme();
  }

  async function loadRecord(artId: number): Promise<void> {
    const res = await api.postXXX<ArtworkRecord>({
      url: '/api/artwork/selectArtworkDetails',
      data: { artId, userId: sessionOf(platform.storage).userId() },
    });
    if (!isOk(res) || !res.data) return;
    const record = res.data;
    // Copies all the record's fields into the form, but payload names the fields it sends, so the
    // extra ones go no further.
    state.form = { ...(record as unknown as PublishForm) };
    // Whether the work is on sale is derived from its price, overriding the record's own isSell: a
    // null or missing price gives 2, any other value gives 1.
    state.form.isSell = record.artPrice !== null && record.artPrice !== undefined ? 1 : 2;
    if (state.form.artPrice === null || state.form.artPrice === undefined) state.form.artPrice = '';
    if (state.form.artStock === null || state.form.artStock === undefined) state.form.artStock = '';
    // These items get no status, so uploadPending passes over them and their addresses are sent
    // back as they are.
    state.fileList5 = splitMedia(record.artPicture).map((url) => ({ url, type: mediaKindByExtension(url) }));
    recordThemeId = String(record.themeId ?? '');
    chooseRecordTheme();
  }

  function onLoad(query: Query): Promise<unknown> {
    // The requests start together, so no order of arrival may be assumed. The returned promise
    // resolves once all of them are done.
    const jobs: Promise<unknown>[] = [loadSwitches(), loadThemes()];
    if (query.artId) {
      state.artId = parseInt(query.artId, 10);
      state.pageType = 'edit';
      jobs.push(loadRecord(state.artId));
    }
    return Promise.all(jobs);
  }

  /** Called once the page is drawn: the notice band shows for two seconds. */
  function onReady(): void {
    state.noticeVisible = true;
    // A second call restarts the two seconds instead of letting the earlier timer hide the band
    // too soon.
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => (state.noticeVisible = false), NOTICE_MS);
  }

  function toggleDrag(): void {
    state.disabledAll = !state.disabledAll;
    state.dragText = state.disabledAll ? DRAG_OFF_TEXT : DRAG_ON_TEXT;
  }

  function setVideoMode(on: boolean): void {
    state.accept = on ? 'video' : 'image';
  }

  function toggleThemes(): void {
    state.show = !state.show;
  }

  function chooseTheme(theme: Theme): void {
    state.zhuti = theme;
    state.show = false;
  }

  function setTitle(value: string): void {
    // Spreading splits by code point, so an emoji stored as two UTF-16 units is never cut in half
    // at the limit.
    state.form.artTitle = [...String(value)].slice(0, 20).join('');
  }

  /** The editor's add tile. */
  async function addMedia(): Promise<void> {
    const { media } = platform;
    try {
      if (state.accept === 'image') {
        const room = MAX_UPLOAD - state.fileList5.length;
        if (room <= 0) return;
        const files = await media.chooseImage({ count: room, sourceType: ['album', 'camera'] });
        // Until submit runs, url is the picker's local path; 'uploading' marks the item as still
        // to be sent. The slice enforces the limit even if more files come back than were asked
        // for.
        const items = files.slice(0, room).map((f) => ({ url: f.path, type: 'image', status: 'uploading', message: '' }));
        state.fileList5 = [...state.fileList5, ...items];
      } else {
        const file = await media.chooseVideo({ sourceType: ['album', 'camera'] });
        state.fileList5 = [...state.fileList5, { url: file.path, type: 'video', status: 'uploading', message: '' }];
      }
    } catch {
      // The picker was closed without a choice.
    }
  }

  /** Uploads the items not yet uploaded, one after the other; false when one failed. */
  async function uploadPending(): Promise<boolean> {
    for (let i = 0; i < state.fileList5.length; i++) {
      const item = state.fileList5[i];
      if (item.status !== 'uploading') continue;
      try {
        const url = await api.uploadFile(item.url, (percent) => {
          state.fileList5[i] = { ...state.fileList5[i], progress: percent };
        });
        const { progress: _done, ...rest } = state.fileList5[i];
        // The server's address replaces the local path, which is what payload later joins; the
        // progress value is dropped as it no longer applies.
        state.fileList5[i] = { ...rest, status: 'uploaded', url };
      } catch (err) {
        const { progress: _stopped, ...rest } = state.fileList5[i];
        // The status stays 'uploading', so the next submit tries this item again while skipping
        // those already finished.
        state.fileList5[i] = rest;
        platform.feedback.hideLoading();
        // A refused file has already shown the back end's message.
        if (!(err instanceof UploadRefused)) platform.feedback.toast({ title: UPLOAD_FAILED, icon: 'none' });
        return false;
      }
    }
    return true;
  }

  function payload(): Record<string, unknown> {
    const f = state.form;
    const isSell = Number(f.isSell);
    const body: Record<string, unknown> = {
      artIntroduce: f.artIntroduce,
      artPicture: state.fileList5.map((i) => i.url).join(','),
      artTitle: f.artTitle,
      artType: f.artType,
      isChain: isSell,
      isSell,
      themeId: state.zhuti.themeId,
    };
    // A show-only work leaves both fields out entirely, even if the form still holds values typed
    // earlier.
    if (isSell === 1) {
      body.artPrice = f.artPrice;
      body.artStock = f.artStock;
    }
    return body;
  }

  async function submit(): Promise<void> {
    // A second tap during a running upload or send is ignored; otherwise the same work could be
    // sent twice.
    if (state.sending) return;
    const refusal = checkPublishForm(state.form, state.zhuti);
    if (refusal) {
      platform.feedback.toast({ title: refusal, icon: 'none' });
      return;
    }
    state.sending = true;
    try {
      platform.feedback.showLoading('', true);
      // uploadPending has already hidden the loading sign and the failure has been shown, so there
      // is nothing more to do; the finally block releases the sending flag.
      if (!(await uploadPending())) return;
      const editing = state.pageType === 'edit' && state.artId !== null;
      const url = editing ? `/api/artwork/userEditArtwork?artId=${state.artId}` : '/api/artwork/userIssueArtwork';
      const res = await api.post({
        url,
        data: payload(),
        // The helper has shown the network toast; the form may be sent again.
        onTransportError: () => (state.sending = false),
      });
      platform.feedback.hideLoading();
      if (isOk(res)) {
        // Fired for edits alone, and before the delayed return, so listeners hear of the change
        // while this page is still open.
        if (editing) platform.events.emit(RecordEvent.updatedProduct);
        platform.feedback.toast({ title: editing ? '更新成功' : '发布成功', icon: 'success' });
        backAfter(platform, BACK_DELAY_MS);
      } else {
        platform.feedback.toast({ title: res.message, icon: 'none' });
      }
    } finally {
      state.sending = false;
    }
  }

  function dispose(): void {
    clearTimeout(noticeTimer);
  }

  return {
    state,
    onLoad,
    onReady,
    toggleDrag,
    setVideoMode,
    toggleThemes,
    chooseTheme,
    setTitle,
    addMedia,
    submit,
    dispose,
    openDeclaration: () => (state.sellShow = true),
    closeDeclaration: () => (state.sellShow = false),
  };
}

export type PublishPage = ReturnType<typeof createPublishPage>;
