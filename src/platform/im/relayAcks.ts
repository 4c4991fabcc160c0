// Sent messages waiting for the relay's acknowledgement: each is settled by an ack or a nack, fails
// when none comes in time, and all fail at once when the socket goes.
import type { ImError, OutgoingMessage } from './types.ts';

export function createAckTracker(deps: { timeoutMs: number; safe(fn: () => void): void }) {
  const pending = new Map<string, { message: OutgoingMessage; timer: ReturnType<typeof setTimeout> }>();

  const take = (id: string) => {
    const p = pending.get(id);
    if (!p) return undefined;
    clearTimeout(p.timer);
    pending.delete(id);
    return p.message;
  };

  return {
    /** Waits for the acknowledgement of `message`; a resend under the same id restarts the wait. */
    track(message: OutgoingMessage, onTimeout: ImError): void {
      take(message.id);
      const timer = setTimeout(() => {
        pending.delete(message.id);
        deps.safe(() => message.body.fail?.(onTimeout));
      }, deps.timeoutMs);
      pending.set(message.id, { message, timer });
    },
    accepted(id: string, time: number): void {
      const message = take(id);
      if (message) deps.safe(() => message.body.success?.(id, time));
    },
    refused(id: string, error: ImError): void {
      const message = take(id);
      if (message) deps.safe(() => message.body.fail?.(error));
    },
    failAll(error: ImError): void {
      for (const id of [...pending.keys()]) this.refused(id, error);
    },
  };
}
