// The global event channel: named events with any payload, delivered synchronously in order.
import type { EventChannel } from './types.ts';

type Listener = (...args: any[]) => void;

export function createEventChannel(): EventChannel {
  const listeners = new Map<string, Listener[]>();
  const channel: EventChannel = {
    on(name, listener) {
      const list = listeners.get(name) ?? [];
      list.push(listener);
      listeners.set(name, list);
    },
    off(name, listener) {
      if (!listener) {
        listeners.delete(name);
        return;
      }
      const list = listeners.get(name);
      if (!list) return;
      const i = list.indexOf(listener);
      if (i >= 0) list.splice(i, 1);
    },
    emit(name, ...args) {
      // Copy: a listener may remove itself (once) while we iterate.
      for (const fn of [...(listeners.get(name) ?? [])]) {
        try {
          fn(...args);
        } catch (err) {
          console.error(`[events] listener of "${name}" failed`, err);
        }
      }
    },
    once(name, listener) {
      const wrapper: Listener = (...args) => {
        channel.off(name, wrapper);
        listener(...args);
      };
      channel.on(name, wrapper);
    },
  };
  return channel;
}
