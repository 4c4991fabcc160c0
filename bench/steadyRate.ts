// Requests sent open loop at an even rate: each leaves at its due time whatever the replies before
// it, and its latency counts from that time, so a server that falls behind shows it. (autocannon's
// rate limit releases requests in bursts, which measures how fast a burst drains instead.)
import http from 'node:http';

export interface SteadyRequest {
  path: string;
  headers: Record<string, string>;
  body: string;
}

export interface SteadyFigures {
  sent: number;
  /** Replies with HTTP 200 and envelope code "0". */
  ok: number;
  /** Other replies, by their message. */
  refused: Map<string, number>;
  /** Connection errors and replies that were not an envelope. */
  failed: number;
  p50: number;
  p99: number;
  max: number;
  /** Requests per second actually sent. */
  achieved: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Sends `rate` POSTs per second for `seconds`, request i to `urls[i % urls.length]`. */
export async function sendAtRate(urls: string[], request: (i: number) => SteadyRequest, rate: number, seconds: number): Promise<SteadyFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies: number[] = [];
  const refused = new Map<string, number>();
  let ok = 0;
  let failed = 0;
  const total = Math.round(rate * seconds);
  const pending: Array<Promise<void>> = [];
  const started = performance.now();
  for (let i = 0; i < total; i++) {
    const due = started + (i * 1000) / rate;
    const wait = due - performance.now();
    if (wait > 1) await sleep(wait);
    const target = new URL(urls[i % urls.length]);
    const { path, headers, body } = request(i);
    pending.push(
      new Promise<void>((resolve) => {
        const req = http.request(
          { agent, host: target.hostname, port: target.port, method: 'POST', path, headers: { ...headers, 'content-length': Buffer.byteLength(body) } },
          (res) => {
            let text = '';
            res.setEncoding('utf8');
            res.on('data', (c: string) => (text += c));
            res.on('end', () => {
              latencies.push(performance.now() - due);
              try {
                const reply = JSON.parse(text) as { code: string; message: string };
                if (res.statusCode === 200 && reply.code === '0') ok++;
                else refused.set(reply.message, (refused.get(reply.message) ?? 0) + 1);
              } catch {
                failed++;
              }
              resolve();
            });
          },
        );
        req.on('error', () => {
          failed++;
          resolve();
        });
        req.end(body);
      }),
    );
  }
  const sentIn = (performance.now() - started) / 1000;
  await Promise.all(pending);
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number) => (latencies.length ? Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] * 10) / 10 : NaN);
  return { sent: total, ok, refused, failed, p50: at(0.5), p99: at(0.99), max: at(1), achieved: total / sentIn };
}
