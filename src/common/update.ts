// The app's use of the update service: the silent check at launch and the check from settings.
import { getApp } from '@/App.ts';
import { runUpdateCheck, type UpdateResult } from '@/platform/update.ts';

const baseUrl = () => getApp().globalData.apiServiceUrl;

let silentCheckDone = false;

/**
 * Called with false at launch (silently: failures only reach the debug log) and with true from the
 * settings page. The launch check runs once per process.
 */
export function startSilentUpdateCheck(userAsked: boolean): Promise<UpdateResult | undefined> {
  if (!userAsked) {
    if (silentCheckDone) return Promise.resolve(undefined);
    silentCheckDone = true;
  }
  return runUpdateCheck(userAsked, { baseUrl });
}

export function checkForUpdate(): Promise<UpdateResult> {
  return runUpdateCheck(true, { baseUrl });
}

/** For tests: a fresh process. */
export function resetUpdateCheck(): void {
  silentCheckDone = false;
}
