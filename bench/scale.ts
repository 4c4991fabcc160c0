// Search, feed, details and order list on 10 000, 100 000 and 1 000 000 artworks, each beside a
// bare Fastify route in the same server process: requests per second at full speed, p99 at a paced
// rate, and the feed's p99 alone and while one client searches without pause.
// SCALE_SIZES=100000,1000000 picks the sizes; SCALE_DURATION the seconds per measurement.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import os from 'node:os';
import autocannon from 'autocannon';
import { startChildServer } from './childServer.ts';
import { scaleDatabase, type ScaleInfo } from './scaleData.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
const DURATION_S = Number(process.env.SCALE_DURATION ?? 5);
const SEARCH_RATE = 200;
const PACED_RATE = 1000;

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

function run(options: autocannon.Options): Promise<Figures> {
  return new Promise((resolve, reject) => {
    autocannon({ timeout: 30, ...options }, (err, result) => {
      if (err) return reject(err);
      resolve({ rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, errors: result.errors, non2xx: result.non2xx });
    });
  });
}

/**
 * A steady `rate` from one connection per 100 req/s: autocannon paces every connection on the same
 * tick, so ten connections at 200 req/s would measure bursts of ten rather than a steady stream.
 */
const paced = (url: string, requests: autocannon.Request[], rate: number, seconds: number) =>
  run({ url, duration: seconds, connections: Math.max(1, Math.round(rate / 100)), overallRate: rate, requests });

const form = (p: string, body: string, headers: Record<string, string> = {}): autocannon.Request => ({
  method: 'POST',
  path: p,
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
  body,
});
const q = encodeURIComponent;

interface Case {
  label: string;
  requests: autocannon.Request[];
  /** Paced rate for this case (the search target is set at 200 req/s). */
  rate: number;
  /** Runs before the measurement with the same client, e.g. scrolling down to a deep page. */
  prepare?: (url: string) => Promise<void>;
}

const search = (word: string, sell = false) => [form(sell ? '/api/artwork/selectSellArtByDimTitle' : '/api/artwork/selectArtByDimTitle', `currentPage=1&pageSize=10&dimTitle=${q(word)}`)];

function cases(info: ScaleInfo): Case[] {
  const signedIn = { token: info.buyerToken, tel: info.buyerTel };
  const listed = Math.floor(info.artworks * 0.95);
  // A page in the middle of "最新", 10 a page.
  const deepPage = Math.max(2, Math.floor(listed / 20));
  const scrollTo = async (url: string) => {
    // The signed-in client scrolls down 100 a page to the row before the deep page, as a client
    // scrolling 10 a page would (the row position is what matters, not the page size).
    const last = ((deepPage - 1) * 10) / 100;
    for (let page = 1; page <= last; page++) {
      const res = await fetch(url + '/api/artwork/selectHomeArtwork', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...signedIn },
        body: `currentPage=${page}&pageSize=100&themeId=-2`,
      });
      if (!res.ok) throw new Error(`scrolling failed at page ${page}`);
    }
  };
  return [
    { label: 'search 1 char, common (猫)', requests: search('猫'), rate: SEARCH_RATE },
    { label: 'search 1 char, rare (雕)', requests: search('雕'), rate: SEARCH_RATE },
    { label: 'search 2 chars, common (壁纸)', requests: search('壁纸'), rate: SEARCH_RATE },
    { label: 'search 2 chars, rare (陶艺)', requests: search('陶艺'), rate: SEARCH_RATE },
    { label: 'search 3 chars, common (初音未)', requests: search('初音未'), rate: SEARCH_RATE },
    { label: 'search 3 chars, rare (设定集)', requests: search('设定集'), rate: SEARCH_RATE },
    { label: 'search 4 chars, no hit (无此作品)', requests: search('无此作品'), rate: SEARCH_RATE },
    { label: 'search two words (猫 壁纸)', requests: search('猫 壁纸'), rate: SEARCH_RATE },
    { label: 'search for sale, 2 chars (壁纸)', requests: search('壁纸', true), rate: SEARCH_RATE },
    { label: 'user name search, 1 char (猫)', requests: [form('/api/user/selectUserByDimUserName', `currentPage=1&pageSize=20&userName=${q('猫')}`)], rate: SEARCH_RATE },
    { label: 'feed 最新, first page', requests: [form('/api/artwork/selectHomeArtwork', 'currentPage=1&pageSize=10&themeId=-2', signedIn)], rate: PACED_RATE },
    {
      label: `feed 最新, page ${deepPage} after scrolling`,
      requests: [form('/api/artwork/selectHomeArtwork', `currentPage=${deepPage}&pageSize=10&themeId=-2`, signedIn)],
      rate: PACED_RATE,
      prepare: scrollTo,
    },
    { label: `feed 最新, page ${deepPage} opened directly`, requests: [form('/api/artwork/selectHomeArtwork', `currentPage=${deepPage}&pageSize=10&themeId=-2`)], rate: PACED_RATE },
    { label: 'details', requests: info.sampleArtIds.map((id) => form('/api/artwork/selectArtworkDetails', `artId=${id}&userId=`)), rate: PACED_RATE },
    { label: "a buyer's order list", requests: [form('/api/orderRecord/selectOrderRecord', 'currentPage=1&pageSize=15&status=4', signedIn)], rate: PACED_RATE },
  ];
}

// What one client searching without pause sends, over and over.
const searcherRequests = () => ['猫', '壁纸', '初音未', '设定集', '猫 壁纸', '雕'].flatMap((w) => search(w));
const feedMix = () => [1, 8, 15, 22, 29].flatMap((page) => ['-1', '-2', '3'].map((t) => form('/api/artwork/selectHomeArtwork', `currentPage=${page}&pageSize=10&themeId=${t}`)));

/**
 * Waits until the server has worked off what the last measurement left queued (the bare route
 * answers within 20 ms again), so that one case's backlog is not charged to the next.
 */
async function settle(url: string): Promise<void> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const t = performance.now();
    await fetch(`${url}/bench/bare`);
    if (performance.now() - t < 20) return;
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function checkReplies(url: string, requests: autocannon.Request[]): Promise<string> {
  const r = requests[0];
  const res = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body });
  const body = (await res.json()) as { code: string; message: string; data?: { total?: number; data?: unknown[] } };
  if (body.code !== '0') throw new Error(`${r.path} ${r.body}: ${body.code} ${body.message}`);
  return body.data && typeof body.data.total === 'number' ? `total ${body.data.total}, ${body.data.data?.length ?? 0} rows` : '';
}

const line = (label: string, f: Figures) =>
  `  ${label.padEnd(44)} ${f.rps.toFixed(0).padStart(6)} req/s  p50 ${String(f.p50).padStart(4)} ms  p99 ${String(f.p99).padStart(5)} ms${f.errors || f.non2xx ? `  (${f.errors} errors, ${f.non2xx} non-2xx)` : ''}`;

async function size(n: number): Promise<void> {
  const built = scaleDatabase(n);
  console.log(`\n  ${n} artworks, ${built.info.users} users${built.builtSeconds !== null ? `: built in ${built.builtSeconds.toFixed(1)} s` : ' (cached build)'}  ${built.dataDir}`);
  console.log(`  load average ${os.loadavg().map((x) => x.toFixed(1)).join(' ')} on ${os.cpus().length} cores`);
  const server = await startChildServer(path.join(root, 'bench', 'scaleServer.ts'), built.dataDir, '/bench/bare', (res) => res.ok);
  try {
    const bare = `${server.url}/bench/bare`;
    await run({ url: server.url, duration: 2, connections: 10, requests: feedMix() });
    console.log(line('bare Fastify route, full speed', await run({ url: bare, duration: DURATION_S, connections: 10 })));
    console.log(line(`bare Fastify route at ${PACED_RATE} req/s`, await paced(server.url, [{ method: 'GET', path: '/bench/bare' }], PACED_RATE, DURATION_S)));
    console.log(line(`bare Fastify route at ${SEARCH_RATE} req/s`, await paced(server.url, [{ method: 'GET', path: '/bench/bare' }], SEARCH_RATE, DURATION_S)));
    // SCALE_CASES=word picks the cases whose label holds the word ("none" for the mix alone).
    const only = process.env.SCALE_CASES;
    for (const c of cases(built.info).filter((x) => !only || x.label.includes(only))) {
      if (c.prepare) await c.prepare(server.url);
      await settle(server.url);
      const shape = await checkReplies(server.url, c.requests);
      const one = await run({ url: server.url, duration: DURATION_S, connections: 1, requests: c.requests });
      await settle(server.url);
      const full = await run({ url: server.url, duration: DURATION_S, connections: 10, requests: c.requests });
      await settle(server.url);
      const steady = await paced(server.url, c.requests, c.rate, DURATION_S);
      await settle(server.url);
      console.log(line(`${c.label}, one client`, one) + (shape ? `  [${shape}]` : ''));
      console.log(line(`${c.label}, full speed`, full));
      console.log(line(`${c.label} at ${c.rate} req/s`, steady));
    }
    await settle(server.url);
    // The feed's p99 at a steady rate, alone and with one client searching without pause beside it.
    const feedAlone = await paced(server.url, feedMix(), SEARCH_RATE, DURATION_S);
    console.log(line(`feed mix at ${SEARCH_RATE} req/s, alone`, feedAlone));
    const [feedBeside, searcher] = await Promise.all([
      paced(server.url, feedMix(), SEARCH_RATE, DURATION_S),
      run({ url: server.url, duration: DURATION_S, connections: 1, requests: searcherRequests() }),
    ]);
    console.log(line(`feed mix at ${SEARCH_RATE} req/s, one client searching`, feedBeside));
    console.log(line('  the searching client', searcher));
    const ratio = feedBeside.p99 / Math.max(1, feedAlone.p99);
    console.log(`  feed p99 beside a searcher / alone: ${ratio.toFixed(1)}× (target ≤ 2×)`);
  } finally {
    await server.stop();
  }
}

export default async function scale(): Promise<void> {
  for (const n of SIZES) await size(n);
}
