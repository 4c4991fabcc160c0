// Our own face set. In a text a face is written as its name in brackets ("[微笑]"); stored records
// keep it as an "emoji" part holding the face's file name under /static/images/faces/.
import type { MessagePart } from '@/common/models/chat.ts';

export const FACES_PATH = '/static/images/faces/';

export const FACES: ReadonlyArray<{ name: string; file: string }> = [
  { name: '微笑', file: 'smile.svg' },
  { name: '大笑', file: 'laugh.svg' },
  { name: '眨眼', file: 'wink.svg' },
  { name: '害羞', file: 'blush.svg' },
  { name: '爱心眼', file: 'heart-eyes.svg' },
  { name: '酷', file: 'cool.svg' },
  { name: '思考', file: 'thinking.svg' },
  { name: '惊讶', file: 'surprised.svg' },
  { name: '难过', file: 'sad.svg' },
  { name: '大哭', file: 'cry.svg' },
  { name: '生气', file: 'angry.svg' },
  { name: '困', file: 'sleepy.svg' },
  { name: '调皮', file: 'tongue.svg' },
  { name: '无语', file: 'speechless.svg' },
  { name: '爱心', file: 'heart.svg' },
  { name: '点赞', file: 'thumbs-up.svg' },
];

const byName = new Map(FACES.map((f) => [f.name, f.file]));
const TOKEN = /\[([^[\]\s]{1,6})\]/g;

export const faceToken = (name: string) => `[${name}]`;
export const faceUrl = (file: string) => FACES_PATH + file;

/** Splits a text into txt and emoji parts; brackets that name no face stay text. */
export function parseFaces(text: string): MessagePart[] {
  const parts: MessagePart[] = [];
  let last = 0;
  const pushText = (s: string) => {
    if (!s) return;
    const prev = parts[parts.length - 1];
    if (prev && prev.type === 'txt') prev.data += s;
    else parts.push({ type: 'txt', data: s });
  };
  for (const m of text.matchAll(TOKEN)) {
    const file = byName.get(m[1]);
    if (!file) continue;
    pushText(text.slice(last, m.index));
    parts.push({ type: 'emoji', data: file });
    last = m.index! + m[0].length;
  }
  pushText(text.slice(last));
  return parts;
}

/** "emoji" when the text holds a face, else "txt". */
export const textKind = (parts: MessagePart[]): 'txt' | 'emoji' =>
  parts.some((p) => p.type === 'emoji') ? 'emoji' : 'txt';
