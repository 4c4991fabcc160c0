// Launch step 5: IM listeners and chat-bus handlers.
import { onAppLaunch } from '@/common/appHooks.ts';
import { installIm } from './core.ts';

onAppLaunch('im', installIm);
