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
export async function startChildServer(
  script: string,
  dataDir: string,
  readyPath: string,
  isReady: (res: Response) => boolean,
): Promise<RunningServer> {
  const port = 20000 + Math.floor(Math.random() * 9000);
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', script, dataDir, String(port)], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      if (isReady(await fetch(url + readyPath))) break;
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
