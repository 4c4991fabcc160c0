// Starts a bench script as its own server process on a random local port and waits until it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningServer {
  url: string;
  stop(): Promise<void>;
}

/**
 * Runs `script` with `dataDir` and the port as its arguments, then polls `readyPath` until
 * `isReady` accepts the reply (30 s at most, or until the child exits).
 */
export function startChildServer(
  script: string,
  dataDir: string,
  readyPath: string,
  isReady: (res: Response) => boolean,
): Promise<RunningServer> {
  const port = 20000 + Math.floor(Math.random() * 9000);
  return startServerProcess({ script, args: [dataDir, String(port)], port, readyPath, isReady });
}

/** Runs `script` with `args` (from `cwd`, the project by default) and waits as above, up to `timeoutMs`. */
export async function startServerProcess(o: {
  script: string;
  args: string[];
  port: number;
  readyPath: string;
  isReady: (res: Response) => boolean;
  cwd?: string;
  timeoutMs?: number;
}): Promise<RunningServer> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', o.script, ...o.args], {
    cwd: o.cwd ?? root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${o.port}`;
  const deadline = Date.now() + (o.timeoutMs ?? 30_000);
  for (;;) {
    try {
      if (o.isReady(await fetch(url + o.readyPath))) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('the bench server did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    stop: () =>
      new Promise<void>((resolve) => {
        // A child that already exited sends no more 'exit'.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
