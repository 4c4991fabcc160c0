// API replies compressed on the fly: the home feed under load asked with brotli, with gzip and
// without compression, beside the bare route of the same server process, and the reply sizes.
import autocannon from 'autocannon';
import { request } from 'node:http';
import { startHomeFeedServer } from './homeFeedServer.ts';

const DURATION_S = 6;

/**
 * Settles once with the mean of the whole run's requests per second; latency and error counts in
 * the result are left out.
 */
function rps(options: autocannon.Options): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(options, (err, result) => (err ? reject(err) : resolve(result.requests.average)));
  });
}

/**
 * autocannon walks this list on each connection, so the three themes share the load. Only
 * accept-encoding differs between runs, which keeps their rates comparable.
 */
const feed = (encoding: string): autocannon.Request[] =>
  ['-1', '-2', '3'].map((themeId) => ({
    method: 'POST',
    path: '/api/artwork/selectHomeArtwork',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding },
    body: `currentPage=1&pageSize=10&themeId=${themeId}`,
  }));

export default async function apiCompression(): Promise<void> {
  const server = await startHomeFeedServer();
  try {
    // The rate of this short run is dropped: it warms the server so that start-up work does not
    // weigh on the first figures.
    await rps({ url: server.url, duration: 2, connections: 10, requests: feed('br') });
    const bare = await rps({ url: `${server.url}/bench/bare`, duration: DURATION_S, connections: 10 });
    console.log(`  bare route (floor)              ${bare.toFixed(0).padStart(7)} req/s`);
    // Measured before the loop because each row divides by it. The identity row reuses this number
    // and therefore prints 1.00×.
    const plain = await rps({ url: server.url, duration: DURATION_S, connections: 10, requests: feed('identity') });
    for (const encoding of ['identity', 'gzip', 'br']) {
      // Bytes as they travel (fetch would undo the compression).
      const { wire, used } = await new Promise<{ wire: number; used: string }>((resolve, reject) => {
        const req = request(`${server.url}/api/artwork/selectHomeArtwork`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding } }, (res) => {
          let n = 0;
          res.on('data', (c: Buffer) => (n += c.length));
          // Shows the encoding the server really chose, which may differ from the one asked for; a
          // reply without the header prints as none.
          res.on('end', () => resolve({ wire: n, used: String(res.headers['content-encoding'] ?? 'none') }));
        });
        req.on('error', reject);
        req.end('currentPage=1&pageSize=10&themeId=-1');
      });
      const r = encoding === 'identity' ? plain : await rps({ url: server.url, duration: DURATION_S, connections: 10, requests: feed(encoding) });
      console.log(`  feed page, ${encoding.padEnd(9)} ${used.padEnd(5)} ${String(wire).padStart(6)} B  ${r.toFixed(0).padStart(7)} req/s  (${(r / plain).toFixed(2)}× uncompressed)`);
    }
  } finally {
    // Runs after a failed measurement too, so the server does not outlive the bench.
    await server.stop();
  }
}
