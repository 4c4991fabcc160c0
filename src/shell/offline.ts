// Whether the app is offline, for the shell's offline bar. navigator.onLine alone misses a network
// that is up but unreachable, so a failed request also turns the state on; while it is on, a small
// probe runs every few seconds and the state clears once the server answers again.
import { reactive } from 'vue';

export { NETWORK_FAILURE_EVENT } from '@/common/request.ts';
export const PROBE_EVERY_MS = 5000;

export interface OfflineDeps {
  isOnline: () => boolean;
  /** Resolves true when the server answered at all. */
  probe: () => Promise<boolean>;
  setTimer: (fn: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

export function createOfflineState(deps: OfflineDeps) {
  const state = reactive({ offline: !deps.isOnline() });
  let timer: unknown = null;

  function schedule(): void {
    if (timer !== null) return;
    timer = deps.setTimer(async () => {
      timer = null;
      if (!state.offline) return;
      if (deps.isOnline() && (await deps.probe())) state.offline = false;
      else schedule();
    }, PROBE_EVERY_MS);
  }

  function wentOffline(): void {
    state.offline = true;
    schedule();
  }

  async function cameOnline(): Promise<void> {
    if (await deps.probe()) {
      state.offline = false;
      if (timer !== null) deps.clearTimer(timer);
      timer = null;
    } else schedule();
  }

  if (state.offline) schedule();
  return { state, wentOffline, cameOnline, requestFailed: wentOffline };
}
