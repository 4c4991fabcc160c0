/*
 * Looks for an executable Chromium by testing candidate paths for execute permission, and holds
 * the text that explains how to get one when the search ends in null.
 */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Chromium to drive: CHROMIUM_PATH, else the first one found on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  // A CHROMIUM_PATH that is set but not executable gives null instead of falling through to PATH,
  // so a mistyped setting is not hidden by another installed browser.
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty PATH entry with a name would give a relative path, looked up in the working
    // directory.
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export const NO_BROWSER_MESSAGE = [
  'No Chromium found for the browser tests.',
  'Install one, for example on Debian or Ubuntu:',
  '  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
  'or point CHROMIUM_PATH at a Chromium or Chrome executable:',
  '  CHROMIUM_PATH=/path/to/chrome npm test',
].join('\n');
