// Long press on touch screens: 500 ms without moving more than a few px. The tap that ends a long
// press is swallowed, so the row does not open as well.
export const LONG_PRESS_MS = 500;
const SLOP_PX = 10;

export function useLongPress<T>(onLongPress: (target: T, x: number, y: number) => void) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let origin = { x: 0, y: 0 };
  let fired = false;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    start(target: T, ev: TouchEvent) {
      const t = ev.touches[0];
      if (!t) return;
      cancel();
      fired = false;
      origin = { x: t.clientX, y: t.clientY };
      timer = setTimeout(() => {
        timer = null;
        fired = true;
        onLongPress(target, origin.x, origin.y);
      }, LONG_PRESS_MS);
    },
    move(ev: TouchEvent) {
      const t = ev.touches[0];
      if (t && Math.hypot(t.clientX - origin.x, t.clientY - origin.y) > SLOP_PX) cancel();
    },
    end() {
      cancel();
    },
    /** True once after a long press: the click that follows it is not a tap. */
    consumed(): boolean {
      const was = fired;
      fired = false;
      return was;
    },
  };
}
