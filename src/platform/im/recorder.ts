// The voice recorder of chat: the browser's MediaRecorder on the microphone. A native shell would
// put its own recorder behind the same interface.
export interface Recording {
  blob: Blob;
  /**
   * Elapsed clock time, fractional, from start() until the recorder's stop event.
   */
  seconds: number;
  mime: string;
}

export interface VoiceRecorder {
  /** Rejects when there is no microphone or the user refused it. */
  start(): Promise<void>;
  /** Resolves with the recording; null when nothing was recorded. */
  stop(): Promise<Recording | null>;
  cancel(): void;
  readonly recording: boolean;
}

/**
 * In order of preference: start() takes the first one the browser supports.
 */
const MIMES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/ogg;codecs=opus', 'audio/mp4'];

export function voiceRecorderSupported(): boolean {
  return typeof MediaRecorder !== 'undefined' && !!navigator.mediaDevices?.getUserMedia;
}

export function createVoiceRecorder(now: () => number = Date.now): VoiceRecorder {
  let recorder: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let chunks: Blob[] = [];
  let startedAt = 0;

  // Stopping the tracks is what turns the microphone off; dropping the references alone would
  // leave it on. Calling this with nothing open does no harm.
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    recorder = null;
  };

  return {
    get recording() {
      return recorder?.state === 'recording';
    },
    async start() {
      if (!voiceRecorderSupported()) throw new Error('recorder unsupported');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // With no match the recorder is built without a type, the browser picks its own format, and
      // stop() reads that back from `mimeType`.
      const mime = MIMES.find((m) => MediaRecorder.isTypeSupported(m)) ?? '';
      recorder = new MediaRecorder(stream, mime ? { mimeType: mime } : undefined);
      chunks = [];
      recorder.ondataavailable = (ev) => {
        if (ev.data.size > 0) chunks.push(ev.data);
      };
      startedAt = now();
      recorder.start();
    },
    stop() {
      const r = recorder;
      // Covers a recorder that was never started and one that has already ended.
      if (!r || r.state === 'inactive') {
        release();
        return Promise.resolve(null);
      }
      return new Promise((resolve) => {
        // The browser delivers the last data event before `stop`, so the blob is complete only
        // here.
        r.onstop = () => {
          const mime = r.mimeType || 'audio/webm';
          const blob = new Blob(chunks, { type: mime });
          const seconds = (now() - startedAt) / 1000;
          release();
          resolve(blob.size > 0 ? { blob, seconds, mime } : null);
        };
        r.stop();
      });
    },
    // Throws the recording away. The stopped recorder may still deliver a last chunk afterwards,
    // which is one reason start() begins with a new array.
    cancel() {
      if (recorder && recorder.state !== 'inactive') {
        recorder.onstop = null;
        recorder.stop();
      }
      chunks = [];
      release();
    },
  };
}
