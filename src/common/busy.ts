// A submit button's loading state: on while its request runs, and a second tap meanwhile is
// not a second request.
import { ref } from 'vue';

export function busyAction(action: () => Promise<unknown> | unknown) {
  const busy = ref(false);
  async function run(): Promise<void> {
    if (busy.value) return;
    busy.value = true;
    try {
      await action();
    } finally {
      busy.value = false;
    }
  }
  return { busy, run };
}
