// /api/artwork/selectHomeArtwork under load on 100 000 artworks, beside a bare Fastify route in the
// same server process: requests per second at full speed, and p99 latency at a fixed 1000 req/s.
import autocannon from 'autocannon';
import { startHomeFeedServer } from './homeFeedServer.ts';

const DURATION_S = 10;
const P99_TARGET_MS = 10;

interface Figures {
  rps: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function run(options: autocannon.Options): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => {
      if (err) return reject(err);
      resolve({ rps: result.requests.average, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx });
    });
  });
}

// Pages 1-50 of the three kinds of tab, so the run is not one cached query.
const feedRequests = (): autocannon.Request[] => {
  const list: autocannon.Request[] = [];
  for (const themeId of ['-1', '-2', '3']) {
    for (let page = 1; page <= 50; page += 7) {
      list.push({
        method: 'POST',
        path: '/api/artwork/selectHomeArtwork',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `currentPage=${page}&pageSize=10&themeId=${themeId}`,
      });
    }
  }
  return list;
};

export default async function homeFeedApi(): Promise<void> {
  const server = await startHomeFeedServer();
  try {
    const print = (label: string, f: Figures) =>
      console.log(`  ${label.padEnd(34)} ${f.rps.toFixed(0).padStart(7)} req/s   p99 ${String(f.p99).padStart(4)} ms${f.errors || f.non2xx ? `   (${f.errors} errors, ${f.non2xx} non-2xx)` : ''}`);
    // Warm up the statement caches and the page cache.
    await run({ url: server.url, duration: 2, connections: 10, requests: feedRequests() });
    const bare = await run({ url: `${server.url}/bench/bare`, duration: DURATION_S, connections: 10 });
    print('bare Fastify route, full speed', bare);
    const feed = await run({ url: server.url, duration: DURATION_S, connections: 10, requests: feedRequests() });
    print('selectHomeArtwork, full speed', feed);
    const barePaced = await run({ url: `${server.url}/bench/bare`, duration: DURATION_S, connections: 10, overallRate: 1000 });
    print('bare Fastify route at 1000 req/s', barePaced);
    const paced = await run({ url: server.url, duration: DURATION_S, connections: 10, overallRate: 1000, requests: feedRequests() });
    print('selectHomeArtwork at 1000 req/s', paced);
    console.log(`  target: p99 ≤ ${P99_TARGET_MS} ms at 1000 req/s → ${paced.p99 <= P99_TARGET_MS ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
  }
}
