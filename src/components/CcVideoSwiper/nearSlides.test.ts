/*
 * Follows the set of slides that may load their picture through a drag, a landed swipe and a
 * changed slide count.
 */
import { describe, expect, it } from 'vitest';
import { nextTick, ref } from 'vue';
import { useNearSlides } from './nearSlides.ts';

const asked = (s: ReturnType<typeof useNearSlides>, n: number) => Array.from({ length: n }, (_, i) => i).filter(s.isNear);

describe('slides that come near', () => {
  it('asks for the slide on view only, then for its neighbours (wrapping) once a swipe starts or lands', async () => {
    const count = ref(5);
    const current = ref(0);
    const s = useNearSlides(count, current);
    expect(asked(s, 5)).toEqual([0]);
    s.onDragStart();
    // From slide 0 of 5 the left neighbour is (0 - 1 + 5) % 5 = 4.
    expect(asked(s, 5)).toEqual([0, 1, 4]);
    current.value = 1;
    s.onChange();
    // The set only grows during swipes: 4 stays, 2 joins.
    expect(asked(s, 5)).toEqual([0, 1, 2, 4]);
    // A new slide list starts over from the slide on view.
    count.value = 3;
    // The watcher on `count` runs after a tick.
    await nextTick();
    expect(asked(s, 3)).toEqual([1]);
  });

  it('does nothing on an empty carousel', () => {
    const s = useNearSlides(ref(0), ref(0));
    s.onDragStart();
    expect(s.isNear(1)).toBe(false);
  });
});
