import { AppError } from './envelope.ts';

// Control characters have no use in what people type here, and some do harm where the text is shown
// again: colour codes and window titles in the operator's terminal, a carriage return that forges a
// line, bidirectional overrides that reorder what a reader sees.
// eslint-disable-next-line no-control-regex -- control characters are what this looks for
const HARD_CONTROLS = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/;
const LINE_BREAKS = /[\t\r\n\u2028\u2029]/;

/** Fields typed into a multi-line box: line breaks and tabs are text there. */
export const MULTILINE_FIELDS: ReadonlySet<string> = new Set(['artIntroduce', 'gashaponIntroduce', 'content']);

/** Fields whose route refuses control characters itself, in its own words (publishing titles). */
const CHECKED_BY_ROUTE: ReadonlySet<string> = new Set(['artTitle', 'gashaponTitle']);

export const CONTROL_REFUSED = '内容包含不支持的控制字符';

/** Whether one text field holds a character it has no use for. */
export function hasStrayControl(text: string, field: string): boolean {
  return HARD_CONTROLS.test(text) || (!MULTILINE_FIELDS.has(field) && LINE_BREAKS.test(text));
}

const STRAY_GLOBAL = new RegExp(`${HARD_CONTROLS.source}|${LINE_BREAKS.source}`, 'g');

/** A one-line text (an uploaded file's name) with every stray control character taken out. */
export function withoutStrayControls(text: string): string {
  return text.replace(STRAY_GLOBAL, '');
}

/** Walks a parsed body or query and refuses the request at the first stray control character. */
export function refuseStrayControls(input: unknown, field = '', depth = 0): void {
  if (typeof input === 'string') {
    if (!CHECKED_BY_ROUTE.has(field) && hasStrayControl(input, field)) throw new AppError(CONTROL_REFUSED);
    return;
  }
  if (!input || typeof input !== 'object' || depth > 8) return;
  if (Array.isArray(input)) {
    for (const item of input) refuseStrayControls(item, field, depth + 1);
    return;
  }
  for (const [key, value] of Object.entries(input)) {
    if (hasStrayControl(key, '')) throw new AppError(CONTROL_REFUSED);
    refuseStrayControls(value, key, depth + 1);
  }
}

/** Shows every control, format and line-breaking character of a user text as an escape, for a terminal. */
export function escapeForTerminal(text: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this looks for
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/g, (c) => {
    const code = c.codePointAt(0) as number;
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}
