/*
 * Feeds startServiceWorker fake dependencies and plays the part of the registration library.
 * setup() captures the options handed to register and collects listeners and timers in arrays, so
 * a test calls them directly in whatever order it needs. Prompt answers come from a queue, and an
 * empty queue means the user declines.
 */
import { describe, expect, it, vi } from 'vitest';
import { NEW_BUILD_PROMPT, startServiceWorker, UPDATE_CHECK_MS, type RegisterOptions } from './serviceWorker.ts';

function setup(answers: boolean[]) {
  let options: RegisterOptions = {};
  const activate = vi.fn(async () => {});
  const modal = vi.fn(() => Promise.resolve(answers.shift() ?? false));
  const visible: Array<() => void> = [];
  const timers: Array<[() => void, number]> = [];
  const changes: Array<() => void> = [];
  const reload = vi.fn();
  const sw = startServiceWorker({
    register: (o) => ((options = o), activate),
    feedback: () => ({ modal }),
    onVisible: (l) => visible.push(l),
    setInterval: (fn, ms) => timers.push([fn, ms]),
    onControllerChange: (l) => changes.push(l),
    reload,
  });
  const controllerChanged = () => changes.forEach((l) => l());
  return { options: () => options, activate, modal, visible, timers, sw, reload, controllerChanged };
}

/**
 * Lets the modal's promise chain run to its end, including the step that allows the next prompt.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('service worker updates', () => {
  it('asks once while a prompt is open, and switches to the new build only on consent', async () => {
    const s = setup([false, true]);
    s.options().onNeedRefresh!();
    // The first prompt's promise is still pending, so this call must be dropped, not queued.
    s.options().onNeedRefresh!();
    expect(s.modal).toHaveBeenCalledTimes(1);
    expect(s.modal).toHaveBeenCalledWith(expect.objectContaining({ title: NEW_BUILD_PROMPT.title, confirmText: '立即刷新', cancelText: '稍后' }));
    await settle();
    expect(s.activate).not.toHaveBeenCalled();
    // Declined: another tab taking the new build over does not reload this one.
    s.controllerChanged();
    expect(s.reload).not.toHaveBeenCalled();
    s.options().onNeedRefresh!();
    await settle();
    expect(s.activate).toHaveBeenCalledWith(true);
    // Three refresh notices came in, but the one that arrived during an open prompt is not
    // counted.
    expect(s.sw.asked()).toBe(2);
    // Agreed: the new worker takes over and the page reloads once, whoever reports it first.
    s.controllerChanged();
    s.options().onNeedReload!();
    expect(s.reload).toHaveBeenCalledTimes(1);
  });

  it('checks for a new build hourly and when the app comes back to the front', () => {
    const s = setup([]);
    const update = vi.fn(() => Promise.resolve());
    s.options().onRegisteredSW!('/sw.js', { update } as unknown as ServiceWorkerRegistration);
    expect(s.timers.map(([, ms]) => ms)).toEqual([UPDATE_CHECK_MS]);
    // The hourly timer and the return to the front each run the same check, giving two updates.
    s.timers[0][0]();
    s.visible[0]();
    expect(update).toHaveBeenCalledTimes(2);
  });
});
