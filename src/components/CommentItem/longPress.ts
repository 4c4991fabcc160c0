// Long press that does not fire once the finger has moved, for touch and for a mouse.
export const LONG_PRESS_MS = 500;

export function createLongPress(onPress: () => void, delay = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let canPress = true;
  let lastTouch = 0;

  const clear = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const start = () => {
    clear();
    if (!canPress) return;
    timer = setTimeout(() => {
      timer = null;
      if (canPress) onPress();
    }, delay);
  };

  return {
    touchstart() {
      lastTouch = Date.now();
      canPress = true;
      start();
    },
    touchmove() {
      canPress = false;
      clear();
    },
    touchend() {
      lastTouch = Date.now();
      clear();
      canPress = true;
    },
    // Browsers send compatibility mouse events after a touch; those must not start a second press.
    mousedown(event: MouseEvent) {
      if (event.button !== 0 || Date.now() - lastTouch < 1000) return;
      canPress = true;
      start();
    },
    mousemove() {
      if (timer) {
        canPress = false;
        clear();
      }
    },
    mouseup() {
      clear();
      canPress = true;
    },
    cancel: clear,
  };
}
