// The picture attributes of the static first-screen page: the same sized copies the app asks for.
import { pictureAttrs, type Place } from '../src/common/picture.ts';

const attrs = (url: string, place: Place, first = false) =>
  Object.entries(pictureAttrs(url, place, { first }))
    .map(([k, v]) => `${k}="${String(v).replace(/"/g, '&quot;')}"`)
    .join(' ');

export const card = (url: string) => attrs(url, 'card');
export const banner = (url: string) => attrs(url, 'banner', true);
