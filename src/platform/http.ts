// HTTP for the request helpers: fetch with a time-out, and multipart upload over XMLHttpRequest
// (fetch reports no upload progress).
import { compressPicture, fileForPath } from './media.ts';
import type { Http, UploadRequest } from './types.ts';

export const DEFAULT_TIMEOUT_MS = 60000;

/**
 * A string is looked up among the known files first and fetched only when that finds nothing. An
 * object with neither a Blob nor a `file` goes round once more with its path.
 */
async function blobOf(file: UploadRequest['file']): Promise<Blob> {
  if (typeof file === 'string') {
    const known = fileForPath(file);
    if (known) return known;
    const res = await fetch(file);
    return res.blob();
  }
  if (file instanceof Blob) return file;
  if (file.file) return file.file;
  return blobOf(file.path);
}

/**
 * An explicit name wins, then the name a File or wrapper object carries; a bare Blob has none and
 * is sent as "file".
 */
function fileNameOf(req: UploadRequest): string {
  if (req.fileName) return req.fileName;
  const f = req.file;
  if (typeof f === 'object' && 'name' in f && typeof f.name === 'string' && f.name) return f.name;
  return 'file';
}

export function createBrowserHttp(): Http {
  return {
    async request(req) {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), req.timeoutMs ?? DEFAULT_TIMEOUT_MS);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          signal: controller.signal,
        });
        // The body is read under the same time-out: a stalled body is a transport failure too.
        const body = await res.text();
        // An HTTP error status such as 500 resolves normally, so callers must check `status`; only
        // transport failures and the abort reject.
        return { status: res.status, body };
      } finally {
        clearTimeout(timer);
      }
    },
    async upload(req) {
      // Attachments go as they are; pictures are shrunk when they are large.
      const raw = await blobOf(req.file);
      const blob = req.asIs || req.formData?.kind === 'file' ? raw : await compressPicture(raw);
      const form = new FormData();
      for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
      // The text fields were appended first, and FormData keeps that order in the body.
      form.append(req.name, blob, fileNameOf(req));
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', req.url);
        // The clock starts at send(), so reading and shrinking the picture above does not count
        // towards it.
        xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS;
        // Callers must not pass a Content-Type here: it would replace the multipart one the
        // browser writes with its boundary.
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v);
        if (req.onProgress) {
          const onProgress = req.onProgress;
          xhr.upload.onprogress = (e) => {
            // 512 of 2048 bytes reports 25; nothing is reported while the total is unknown.
            if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100));
          };
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
        xhr.onerror = () => reject(new Error('uploadFile:fail network error'));
        xhr.ontimeout = () => reject(new Error('uploadFile:fail timeout'));
        xhr.onabort = () => reject(new Error('uploadFile:fail abort'));
        xhr.send(form);
      });
    },
  };
}
