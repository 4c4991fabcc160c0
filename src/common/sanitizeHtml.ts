// Back-end HTML (documents, notices, rules) for display. The sanitiser is large, so it lives apart
// from the text helpers of richText.ts and loads only with the pages that show such HTML.
import DOMPurify from 'dompurify';
import { plainText } from './richText.ts';

let hooked = false;

/**
 * Back-end HTML cleaned for display: scripts, event handlers, `javascript:` addresses and other
 * active content are removed; links open outside the app. Where DOMPurify cannot run (no real DOM)
 * the HTML is shown as escaped text rather than trusted.
 */
export function sanitizeHtml(html: string | null | undefined): string {
  if (!html) return '';
  if (!DOMPurify.isSupported) return plainText(String(html));
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A' && node.getAttribute('href')) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer nofollow');
      }
    });
  }
  return DOMPurify.sanitize(String(html), {
    USE_PROFILES: { html: true },
    FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  });
}
