// Keep-alive of an open relay socket. Proxies and phones drop idle sockets silently; a ping left
// without answer for half the interval means the link is gone.
export interface KeepAliveDeps {
  intervalMs: number;
  /** Sends a ping; false when the socket cannot take it (then this round is skipped). */
  ping(): boolean;
  /** The last ping went unanswered. */
  onSilent(): void;
}

export function createKeepAlive(deps: KeepAliveDeps) {
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let pongDeadline: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    if (pingTimer) clearInterval(pingTimer);
    if (pongDeadline) clearTimeout(pongDeadline);
    pingTimer = pongDeadline = null;
  }

  function start(): void {
    stop();
    pingTimer = setInterval(() => {
      if (pongDeadline || !deps.ping()) return;
      pongDeadline = setTimeout(() => {
        pongDeadline = null;
        deps.onSilent();
      }, deps.intervalMs / 2);
    }, deps.intervalMs);
  }

  /** A pong arrived: the link is alive. */
  function answered(): void {
    if (pongDeadline) clearTimeout(pongDeadline);
    pongDeadline = null;
  }

  return { start, stop, answered };
}
