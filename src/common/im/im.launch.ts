// Launch step 5: IM listeners and chat-bus handlers. The IM stack loads in its own chunk, so the
// first page paints without waiting for it; the app's own IM calls import the same module after it.
import { onAppLaunch } from '@/common/appHooks.ts';

onAppLaunch('im', () => import('./core.ts').then((m) => m.installIm()));
