import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** Origins (scheme://host[:port]) our own stored pictures and chat files may come from. */
function ownOrigins(config: Pick<Config, 'publicUrl' | 'extraHosts'>): string[] {
  const origins = new Set<string>();
  for (const base of [config.publicUrl, ...config.extraHosts.flatMap((h) => [`http://${h}`, `https://${h}`])]) {
    try {
      origins.add(new URL(base).origin);
    } catch {
      // a malformed setting adds nothing
    }
  }
  return [...origins];
}

/** The policy sources that allow the inline scripts of a page: each one's SHA-256, nothing else. */
export function inlineScriptSources(html: string): string[] {
  const sources: string[] = [];
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '') || !m[2]) continue;
    sources.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return sources;
}

/**
 * The policy of the built app: its own scripts only (and a page's own inline scripts, by hash),
 * pictures and media from our store, the API and the chat socket on our own host. Styles may be
 * inline: components set style attributes and the documents' sanitised markup carries some; scripts
 * never are, but for those hashes.
 */
export function contentSecurityPolicy(config: Pick<Config, 'publicUrl' | 'extraHosts'>, scriptSources: string[] = []): string {
  const own = ownOrigins(config);
  const sockets = own.map((o) => o.replace(/^http/, 'ws'));
  const media = ["'self'", ...own, 'data:', 'blob:'].join(' ');
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptSources].join(' '),
    "style-src 'self' 'unsafe-inline'",
    `img-src ${media}`,
    `media-src ${media}`,
    "font-src 'self' data:",
    // blob: for pictures the app made itself (a poster saved to the album is read back from one).
    `connect-src 'self' ${[...own, ...sockets].join(' ')} blob:`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Security headers on every reply: pages, files and API alike. CORS stays closed (no allow-origin). */
export function registerSecurityHeaders(app: FastifyInstance): void {
  const policy = contentSecurityPolicy(app.config);
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('content-security-policy')) reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Permissions-Policy', 'geolocation=(), microphone=(self), camera=(self), payment=()');
    return payload;
  });
}
