// IM settings: deployment values with defaults that match the reference back end's.
import type { ImSettings } from '@/platform/im/types.ts';
import { pageOrigin } from '@/common/hosts.ts';

const env = (import.meta as any).env ?? {};

/** "org#app" of the IM tenant. */
export const IM_APPKEY: string = env.VITE_IM_APPKEY || 'vandrel#demo';
/** The one IM password every user is registered and signed in with (the relay also checks the session). */
export const IM_PASSWORD: string = env.VITE_IM_PASSWORD || 'vandrel-im';

const origin = () => pageOrigin() || 'http://127.0.0.1:8080';

/** The record handed to the IM library when the connection object is made. */
export function imSettings(): ImSettings {
  const web = env.VITE_IM_API_URL || `${origin()}/im`;
  const socket = env.VITE_IM_SOCKET_URL || `${origin().replace(/^http/, 'ws')}/im/websocket`;
  return {
    xmppURL: socket,
    apiURL: web,
    appkey: IM_APPKEY,
    https: false,
    isMultiLoginSessions: false,
    isWindowSDK: false,
    isSandBox: false,
    isDebug: false,
    autoReconnectNumMax: 15,
    autoReconnectInterval: 2,
    isWebRTC: false,
    isAutoLogin: true,
    useOwnUploadFun: true,
  };
}
