// User text (introductions, comments) becomes HTML only through these helpers: every character
// of the input is escaped before any markup of ours is added, so a title or comment full of tags
// or `javascript:` addresses shows as plain text. Back-end HTML (documents, notices, rules) goes
// through `sanitizeHtml` (sanitizeHtml.ts, with the sanitiser: only the pages that show such HTML
// load it) instead.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * The web-address rule of the detail pages: "http" or "https", "://", a host of ASCII letters,
 * digits, "-" and "_" with at least one dot, then an optional path of those characters and
 * - . , @ ? ^ = % & ; : / ~ + # that does not end in ".", "," or ":".
 * Matched on the raw text (before escaping) so that entity text such as "&lt;" never extends an
 * address; every piece is escaped afterwards.
 */
export const WEB_ADDRESS = /https?:\/\/[\w-]+(?:\.[\w-]+)+(?:[\w\-.,@?^=%&;:/~+#]*[\w\-@?^=%&;/~+#])?/g;

export interface Segment {
  kind: 'text' | 'link';
  text: string;
}

/** Splits raw text into plain pieces and web addresses, in order. */
export function splitWebAddresses(text: string): Segment[] {
  const out: Segment[] = [];
  let last = 0;
  for (const m of text.matchAll(WEB_ADDRESS)) {
    const at = m.index ?? 0;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'link', text: m[0] });
    last = at + m[0].length;
  }
  if (last < text.length) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}

function breakLines(escaped: string): string {
  return escaped.replace(/\r\n|\r|\n/g, '<br/>');
}

export interface LinkOptions {
  /** Text shown for every link; the address itself when not given. */
  linkText?: string;
}

/** Introduction or comment text as safe HTML: escaped, addresses linked, line breaks kept. */
export function linkifyText(text: string | null | undefined, options: LinkOptions = {}): string {
  if (!text) return '';
  const html = splitWebAddresses(String(text))
    .map((seg) => {
      const escaped = escapeHtml(seg.text);
      if (seg.kind === 'text') return escaped;
      const label = options.linkText !== undefined ? escapeHtml(options.linkText) : escaped;
      return `<a href="${escaped}" target="_blank" rel="noopener noreferrer nofollow">${label}</a>`;
    })
    .join('');
  return breakLines(html);
}

/** Plain user text as safe HTML with its line breaks and no links. */
export function plainText(text: string | null | undefined): string {
  if (!text) return '';
  return breakLines(escapeHtml(String(text)));
}
