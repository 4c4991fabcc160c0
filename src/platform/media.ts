// Pickers, picture preview, saving to the "album" (a download in the browser) and the clipboard.
import type { Clipboard, Media, PickedFile } from './types.ts';
import { largeUrl } from '@/common/picture.ts';

// Picked files stay reachable by their object URL, so an upload given only the path finds the file.
const picked = new Map<string, Blob>();

export function fileForPath(path: string): Blob | undefined {
  return picked.get(path);
}

function toPicked(file: File): PickedFile {
  const path = URL.createObjectURL(file);
  picked.set(path, file);
  return { path, name: file.name, size: file.size, type: file.type, file };
}

function pick(accept: string, multiple: boolean, capture: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    document.body.appendChild(input);
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      done();
      if (files.length) resolve(files);
      else reject({ cancelled: true, errMsg: 'chooseFile:fail cancel' });
    });
    input.addEventListener('cancel', () => {
      done();
      reject({ cancelled: true, errMsg: 'chooseFile:fail cancel' });
    });
    input.click();
  });
}

function videoFacts(path: string): Promise<Pick<PickedFile, 'duration' | 'width' | 'height'>> {
  return new Promise((resolve) => {
    const video = document.createElement('video');
    const timer = setTimeout(() => resolve({}), 3000);
    video.preload = 'metadata';
    video.onloadedmetadata = () => {
      clearTimeout(timer);
      resolve({ duration: video.duration, width: video.videoWidth, height: video.videoHeight });
    };
    video.onerror = () => {
      clearTimeout(timer);
      resolve({});
    };
    video.src = path;
  });
}

export function createBrowserMedia(): Media {
  return {
    async chooseImage(options = {}) {
      const count = options.count ?? 9;
      const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      const files = await pick('image/*', count > 1, camera);
      return files.slice(0, count).map(toPicked);
    },
    async chooseVideo(options = {}) {
      const camera = options.sourceType?.length === 1 && options.sourceType[0] === 'camera';
      const [file] = await pick('video/*', false, camera);
      const item = toPicked(file);
      return { ...item, ...(await videoFacts(item.path)) };
    },
    async chooseFile(options = {}) {
      const count = options.count ?? 1;
      const files = await pick(options.accept ?? '*/*', count > 1, false);
      return files.slice(0, count).map(toPicked);
    },
    previewImage(urls, current = 0) {
      void Promise.all([import('vant/es/image-preview'), import('vant/es/image-preview/style')]).then(
        ([{ showImagePreview }]) => showImagePreview({ images: urls.map(largeUrl), startPosition: current, closeable: true }),
      );
    },
    async saveImageToAlbum(path, options = {}) {
      let href = path;
      let revoke = false;
      // Same-origin and object URLs can be saved under a file name; other URLs open as a download.
      try {
        const res = await fetch(path);
        if (!res.ok) throw new Error(`saveImageToAlbum:fail ${res.status}`);
        href = URL.createObjectURL(await res.blob());
        revoke = true;
      } catch (err) {
        if (!path.startsWith('http')) throw err;
      }
      const a = document.createElement('a');
      a.href = href;
      a.download = options.fileName || path.split('/').pop()?.split('?')[0] || 'vandrel.png';
      document.body.appendChild(a);
      a.click();
      a.remove();
      if (revoke) setTimeout(() => URL.revokeObjectURL(href), 10000);
    },
  };
}

export function createBrowserClipboard(): Clipboard {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text);
          return;
        } catch {
          // Not permitted (insecure context or no focus): fall back to the selection copy.
        }
      }
      const area = document.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      const ok = document.execCommand('copy');
      area.remove();
      if (!ok) throw new Error('setClipboardData:fail');
    },
    async getText() {
      return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
    },
  };
}

// Pictures from a phone camera are shrunk before they leave the phone: above either limit, a
// picture is redrawn at most UPLOAD_LONG_SIDE on its long side and re-encoded. Decoding applies the
// EXIF orientation, so the redrawn pixels stand upright and need no orientation of their own.
export const UPLOAD_LONG_SIDE = 2560;
export const UPLOAD_MAX_BYTES = 2 * 1024 * 1024;

export interface DecodedPicture {
  width: number;
  height: number;
  draw(width: number, height: number, type: string, quality: number): Promise<Blob | null>;
  close(): void;
}

export type PictureDecoder = (blob: Blob) => Promise<DecodedPicture | null>;

async function headOf(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.slice(0, 12).arrayBuffer());
}

/** Still pictures we may redraw: JPEG, PNG and WebP (GIFs may move and are sent as they are). */
async function stillPictureType(blob: Blob): Promise<'image/jpeg' | 'image/png' | 'image/webp' | null> {
  const h = await headOf(blob);
  if (h[0] === 0xff && h[1] === 0xd8 && h[2] === 0xff) return 'image/jpeg';
  if (h[0] === 0x89 && h[1] === 0x50 && h[2] === 0x4e && h[3] === 0x47) return 'image/png';
  if (String.fromCharCode(...h.slice(0, 4)) === 'RIFF' && String.fromCharCode(...h.slice(8, 12)) === 'WEBP') return 'image/webp';
  return null;
}

const browserDecoder: PictureDecoder = async (blob) => {
  if (typeof createImageBitmap !== 'function') return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    draw(width, height, type, quality) {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d');
      if (!ctx) return Promise.resolve(null);
      ctx.imageSmoothingQuality = 'high';
      ctx.drawImage(bitmap, 0, 0, width, height);
      return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
    },
    close: () => bitmap.close(),
  };
};

/**
 * The picture to upload: `blob` itself when it is small enough (or not a still picture we can
 * decode), else a redrawn copy within the limits. A PNG stays lossless-looking (WebP keeps its
 * transparency); a photo becomes a JPEG.
 */
export async function compressPicture(blob: Blob, decode: PictureDecoder = browserDecoder): Promise<Blob> {
  const type = await stillPictureType(blob);
  if (!type) return blob;
  const picture = await decode(blob);
  if (!picture) return blob;
  try {
    const long = Math.max(picture.width, picture.height);
    if (long <= UPLOAD_LONG_SIDE && blob.size <= UPLOAD_MAX_BYTES) return blob;
    const scale = Math.min(1, UPLOAD_LONG_SIDE / long);
    const width = Math.max(1, Math.round(picture.width * scale));
    const height = Math.max(1, Math.round(picture.height * scale));
    const out = type === 'image/jpeg' ? await picture.draw(width, height, 'image/jpeg', 0.86) : await picture.draw(width, height, 'image/webp', 0.9);
    // A redraw that came out no smaller, at the same size, is not worth sending.
    if (!out || (scale === 1 && out.size >= blob.size)) return blob;
    return out;
  } finally {
    picture.close();
  }
}
