// The cabinet item form: pictures uploaded one after the other, a date picker, checks in a fixed order.
import { reactive } from 'vue';
import type { PickedFile, Platform, Query } from '@/platform/types.ts';
import type { Api } from '@/common/request.ts';
import { cabinetOk, splitPictures, type CabinetItem } from '@/common/models/cabinet.ts';

export const MAX_PICTURES = 5;
export const TEXT_LIMIT = 20;
/**
 * Doubles as the marker for unfinished entries: syncList takes just those whose status is ''.
 */
export const UPLOADING = '上传中';

export interface PictureEntry {
  /** The local preview until uploaded, then the stored URL. */
  url: string;
  /** "上传中" while not uploaded, '' when done. */
  status: string;
  /**
   * Percentage from 0 to 100; pictures read from a stored record start at 100.
   */
  progress: number;
}

export interface ItemFields {
  artName: string;
  artType: string;
  /**
   * Kept as text so that "nothing entered" ('') stays distinct from a price of 0.
   */
  artPrice: string;
  purchaseTime: string;
  artIntroduce: string;
}

const emptyFields = (): ItemFields => ({ artName: '', artType: '', artPrice: '', purchaseTime: '', artIntroduce: '' });
const pad = (n: number) => String(n).padStart(2, '0');

/** A date as "YYYY-MM-DD" from picker values ["2024", "03", "12"] or a Date. */
export function formatDate(value: string[] | Date): string {
  if (value instanceof Date) return `${value.getFullYear()}-${pad(value.getMonth() + 1)}-${pad(value.getDate())}`;
  // Number drops a leading zero before pad adds it again, so "3" and "03" both give "03".
  const [y, m, d] = value;
  return `${y}-${pad(Number(m))}-${pad(Number(d))}`;
}

export interface StorageFormOptions {
  platform: Platform;
  api: Pick<Api, 'post' | 'uploadFile'>;
  now?: () => Date;
}

export function createStorageForm(o: StorageFormOptions) {
  const { platform, api } = o;
  // Asked anew on each call, so a reset after midnight starts from the new day.
  const today = () => (o.now ? o.now() : new Date());
  const state = reactive({
    type: 'add' as string,
    id: '' as string | number,
    fields: emptyFields(),
    /** Whether a price was typed since the form was opened or last reset. */
    priceEntered: false,
    pictures: [] as PictureEntry[],
    artPictureList: [] as string[],
    dateShow: false,
    dateValue: formatDate(today()).split('-'),
    busy: false,
  });
  const toast = (title: string) => platform.feedback.toast({ title, icon: 'none' });
  const isEdit = () => state.type === 'edit';

  async function load(query: Query): Promise<void> {
    state.type = query.type ?? 'add';
    state.id = query.id ?? '';
    // Add mode needs no request and keeps the empty fields.
    if (!isEdit()) return;
    const res = await api.post<CabinetItem>({ url: `/api/storage/selectStorageDetails?id=${encodeURIComponent(String(state.id))}` });
    if (!cabinetOk(res)) {
      toast(res.message);
      return;
    }
    const item = res.data;
    const urls = splitPictures(item.artPicture);
    state.pictures = urls.map((url) => ({ url, status: '', progress: 100 }));
    state.artPictureList = [...urls];
    // From here on the record's own id is used, which is what the update sends.
    state.id = item.id;
    state.fields = {
      artName: item.artName ?? '',
      artType: item.artType ?? '',
      artPrice: item.artPrice === undefined || item.artPrice === null ? '' : String(item.artPrice),
      purchaseTime: item.purchaseTime ?? '',
      artIntroduce: item.artIntroduce ?? '',
    };
    // A record with a price, 0 included, passes the price check without retyping; one without a
    // price still needs an entry.
    state.priceEntered = state.fields.artPrice !== '';
    // "2023-01-02" becomes ['2023', '01', '02'] for the picker. Without a stored date the picker
    // stays at today.
    if (state.fields.purchaseTime) state.dateValue = state.fields.purchaseTime.split('-');
  }

  function setPrice(value: string | number): void {
    state.fields.artPrice = String(value ?? '');
    // Set even when the field was emptied again, which is why check also looks at the text itself.
    state.priceEntered = true;
  }

  // artPictureList is derived from pictures and holds the finished URLs in display order. Call
  // this after a change to pictures, otherwise submit sends an outdated list.
  const syncList = () => {
    state.artPictureList = state.pictures.filter((p) => p.status === '').map((p) => p.url);
  };

  /** Picks pictures (never more than five in all) and uploads that pick one after the other. */
  async function pickPictures(): Promise<void> {
    // Entries still uploading count too. With three in the list the picker is offered two.
    const room = MAX_PICTURES - state.pictures.length;
    if (room <= 0) return;
    let files: PickedFile[];
    try {
      files = await platform.media.chooseImage({ count: room, sourceType: ['album', 'camera'] });
    } catch {
      return;
    }
    // Room is computed again because the list may have changed while the picker was open, and the
    // picker may return more than it was asked for.
    files = files.slice(0, MAX_PICTURES - state.pictures.length);
    // Wrapping here gives the same proxy that the reactive list hands out, so includes and the Set
    // lookup below match, and progress written to an entry updates the view.
    const entries = files.map((f) => reactive<PictureEntry>({ url: f.path, status: UPLOADING, progress: 0 }));
    state.pictures.push(...entries);
    // Each upload is awaited before the next one starts, so the entries finish in the order
    // picked.
    for (let i = 0; i < files.length; i++) {
      const entry = entries[i];
      // Removed by the user while waiting: nothing to upload.
      if (!state.pictures.includes(entry)) continue;
      try {
        // If the user removes the entry during its upload, the URL is still written to it, but
        // syncList no longer finds it in the list.
        entry.url = await api.uploadFile(files[i], (percent) => (entry.progress = percent));
        entry.status = '';
        entry.progress = 100;
      } catch {
        // The failed picture and the rest of this pick leave the list; what was uploaded stays.
        const failed = new Set(entries.slice(i));
        state.pictures = state.pictures.filter((p) => !failed.has(p));
        toast('图片上传失败，请重新选择');
        break;
      }
    }
    // Runs once, after a full pass as well as after a break, so uploads finished before a failure
    // are sent too.
    syncList();
  }

  function removePicture(index: number): void {
    // Taking out a waiting entry is enough to cancel it: the upload loop skips entries it can't
    // find.
    state.pictures.splice(index, 1);
    syncList();
  }

  function openDate(): void {
    state.dateShow = true;
  }
  function changeDate(values: string[]): void {
    state.dateValue = values;
    // The picker keeps its raw values while the field gets the padded text.
    state.fields.purchaseTime = formatDate(values);
  }
  function confirmDate(values: string[]): void {
    changeDate(values);
    state.dateShow = false;
  }
  function cancelDate(): void {
    // A date already written by changeDate stays in the field.
    state.dateShow = false;
  }

  /** The first failed check's message, or null. */
  function check(): string | null {
    const f = state.fields;
    if (state.artPictureList.length === 0) return '请上传图片';
    if (f.artName === '') return '请填写名称';
    if (f.artType === '') return '请填写类型';
    // Two conditions are needed: the flag catches a price never entered, the trimmed text one that
    // was typed and then deleted or left blank.
    if (!state.priceEntered || String(f.artPrice).trim() === '') return '请输入正确的价格';
    if (f.purchaseTime === '') return '请填写购入时间';
    return null;
  }

  // Leaves type and id alone, so the form stays in add mode for the next item.
  function reset(): void {
    state.fields = emptyFields();
    state.priceEntered = false;
    state.pictures = [];
    state.artPictureList = [];
    state.dateValue = formatDate(today()).split('-');
  }

  async function submit(): Promise<void> {
    const problem = check();
    if (problem) {
      toast(problem);
      return;
    }
    // One send at a time: a double tap must not store the item twice.
    if (state.busy) return;
    state.busy = true;
    const f = state.fields;
    const body = {
      id: state.id,
      artName: f.artName,
      artType: f.artType,
      artPrice: f.artPrice,
      purchaseTime: f.purchaseTime,
      artIntroduce: f.artIntroduce,
      artPictureList: [...state.artPictureList],
    };
    const url = isEdit() ? '/api/storage/updateStorage' : '/api/storage/userIssueStorage';
    // The callback frees the form when the request fails in transit, without depending on the line
    // after the await being reached.
    const res = await api.post({ url, data: body, onTransportError: () => (state.busy = false) });
    state.busy = false;
    // A refusal keeps everything typed, so the user can correct it and send again.
    if (!cabinetOk(res)) {
      toast(res.message);
      return;
    }
    // After an edit the saved values stay visible; an added item makes room for the next.
    if (!isEdit()) reset();
    toast('存储成功');
  }

  return { state, isEdit, load, setPrice, pickPictures, removePicture, openDate, changeDate, confirmDate, cancelDate, check, submit };
}
