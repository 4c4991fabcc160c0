// The object store's first-frame snapshot: "/files/<video>?x-oss-process=video/snapshot,t_0,f_jpg"
// answers a JPEG of the video's first frame, made once with ffmpeg and cached beside the files.
// Without ffmpeg (or for a video it cannot decode) a drawn poster picture answers instead.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { drawVideoPoster } from './png.ts';
import { ffmpegPath } from '../config.ts';

export const SNAPSHOT_QUERY = 'video/snapshot,t_0,f_jpg';
const VIDEO_NAME = /^[0-9a-f]{32}\.(mp4|mov|webm|avi)$/;

let ffmpegPresent: boolean | null = null;
/** Whether an ffmpeg binary answers here (looked up once). */
export function hasFfmpeg(): boolean {
  if (ffmpegPresent === null) {
    try {
      execFileSync(ffmpegPath(), ['-version'], { stdio: 'ignore', timeout: 5000 });
      ffmpegPresent = true;
    } catch {
      ffmpegPresent = false;
    }
  }
  return ffmpegPresent;
}

let fallback: Buffer | null = null;
const fallbackPoster = () => (fallback ??= drawVideoPoster());

// One extraction per video at a time, however many cards ask at once.
const inFlight = new Map<string, Promise<string | null>>();

function extractFirstFrame(video: string, out: string): Promise<string | null> {
  const tmp = `${out}.${process.pid}.tmp.jpg`;
  return new Promise((resolve) => {
    // Arguments go straight to the binary (no shell); the input path is one of our own names.
    execFile(
      ffmpegPath(),
      ['-hide_banner', '-loglevel', 'error', '-y', '-i', video, '-frames:v', '1', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', tmp],
      { timeout: 20000 },
      (err) => {
        if (err || !existsSync(tmp)) {
          rmSync(tmp, { force: true });
          return resolve(null);
        }
        renameSync(tmp, out);
        resolve(out);
      },
    );
  });
}

/** The poster of a stored video: its cached first frame, or null when none can be made. */
export async function posterOf(filesDir: string, name: string): Promise<string | null> {
  const cacheDir = path.join(filesDir, '.posters');
  const out = path.join(cacheDir, `${name}.jpg`);
  if (existsSync(out)) return out;
  if (!hasFfmpeg()) return null;
  let job = inFlight.get(name);
  if (!job) {
    mkdirSync(cacheDir, { recursive: true });
    job = extractFirstFrame(path.join(filesDir, name), out).finally(() => inFlight.delete(name));
    inFlight.set(name, job);
  }
  return job;
}

/**
 * onRequest hook for the /files/ routes: answers the snapshot query of a stored video and lets
 * every other request through to the file server.
 */
export function videoPosterHook(app: FastifyInstance) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    const [pathname, search = ''] = request.url.split('?', 2);
    if (!pathname.startsWith('/files/')) return;
    if (new URLSearchParams(search).get('x-oss-process') !== SNAPSHOT_QUERY) return;
    const name = decodeURIComponent(pathname.slice('/files/'.length));
    if (!VIDEO_NAME.test(name)) return;
    const filesDir = app.objectStore.dir;
    if (!existsSync(path.join(filesDir, name))) return;
    const poster = await posterOf(filesDir, name);
    reply.header('Cache-Control', poster ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
    reply.header('X-Content-Type-Options', 'nosniff');
    if (poster) return reply.type('image/jpeg').send(readFileSync(poster));
    return reply.type('image/png').send(fallbackPoster());
  };
}
