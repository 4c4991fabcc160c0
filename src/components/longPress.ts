// The one long press of the app: held for 500 ms without moving. `slopPx` is how far the finger may
// drift before the press is off (0: any move ends it, as the comment items want). The compatibility
// mouse events a browser sends after a touch never start a second press, and `consumed()` tells the
// click that ends a long press from a tap.
export const LONG_PRESS_MS = 500;
export const DEFAULT_SLOP_PX = 10;

export interface LongPressOptions {
  slopPx?: number;
  delayMs?: number;
}

export function createLongPress<T>(
  onPress: (target: T, x: number, y: number) => void,
  options: LongPressOptions = {},
) {
  const slop = options.slopPx ?? DEFAULT_SLOP_PX;
  const delay = options.delayMs ?? LONG_PRESS_MS;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let origin = { x: 0, y: 0 };
  let fired = false;
  let lastTouch = 0;

  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const arm = (target: T, x: number, y: number) => {
    cancel();
    fired = false;
    origin = { x, y };
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      onPress(target, x, y);
    }, delay);
  };
  const drifted = (x: number | undefined, y: number | undefined) =>
    slop === 0 || x === undefined || y === undefined || Math.hypot(x - origin.x, y - origin.y) > slop;

  return {
    start(target: T, ev: TouchEvent) {
      lastTouch = Date.now();
      const t = ev.touches?.[0];
      arm(target, t?.clientX ?? 0, t?.clientY ?? 0);
    },
    move(ev: TouchEvent) {
      const t = ev.touches?.[0];
      if (timer && drifted(t?.clientX, t?.clientY)) cancel();
    },
    end() {
      lastTouch = Date.now();
      cancel();
    },
    mousedown(target: T, ev: MouseEvent) {
      if (ev.button !== 0 || Date.now() - lastTouch < 1000) return;
      arm(target, ev.clientX, ev.clientY);
    },
    mousemove(ev: MouseEvent) {
      if (timer && drifted(ev.clientX, ev.clientY)) cancel();
    },
    mouseup: cancel,
    cancel,
    /** True once after a long press: the click that follows it is not a tap. */
    consumed(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
