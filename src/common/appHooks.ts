// Launch hooks: other areas plug into the application's launch without editing it.
// - 'update': the silent update check (runs at the update step; never waited for).
// - 'im': chat-bus handlers and IM connection listeners (registered on every launch).
// Register from a module named `*.launch.ts` anywhere under src/: main.ts imports those at start.
export type LaunchStage = 'update' | 'im';

type Hook = () => unknown;

const hooks: Record<LaunchStage, Hook[]> = { update: [], im: [] };

export function onAppLaunch(stage: LaunchStage, fn: Hook): void {
  hooks[stage].push(fn);
}

/** Runs the stage's hooks in order; a failing hook is logged and never stops the launch. */
export function runLaunchHooks(stage: LaunchStage): void {
  for (const fn of hooks[stage]) {
    try {
      const result = fn();
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        (result as Promise<unknown>).catch((err) => console.debug(`[launch:${stage}]`, err));
      }
    } catch (err) {
      console.debug(`[launch:${stage}]`, err);
    }
  }
}

/** For tests: forget every registration. */
export function clearLaunchHooks(): void {
  hooks.update.length = 0;
  hooks.im.length = 0;
}
