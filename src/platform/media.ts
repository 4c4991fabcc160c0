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
