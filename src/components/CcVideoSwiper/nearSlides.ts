// Which slides of a carousel have asked for their picture: the one on view, and its neighbours once
// a swipe starts or lands (the carousel wraps, so the last slide neighbours the first). A slide
// further away requests nothing.
import { reactive, watch, type Ref } from 'vue';

export function useNearSlides(count: Ref<number>, current: Ref<number>) {
  const near = reactive(new Set<number>([0]));
  function bringNear(i: number) {
    const n = count.value;
    if (!n) return;
    for (const k of [i - 1, i, i + 1]) near.add((k + n) % n);
  }
  watch(count, () => {
    near.clear();
    near.add(current.value);
  });
  return {
    isNear: (i: number) => near.has(i),
    /** For the carousel's drag-start event. */
    onDragStart: () => bringNear(current.value),
    /** For the carousel's change event, after `current` has been set. */
    onChange: () => bringNear(current.value),
  };
}
