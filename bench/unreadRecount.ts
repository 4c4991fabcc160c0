// The unread recount (target ≤ 5 ms) and the conversation list build (target ≤ 16 ms, one frame)
// in Chromium, over 200 conversations × 200 messages in storage. The modules are bundled from src/
// as they are and run in a phone-sized page. Timed runs include the arrival of one message (its
// list rewritten) before each recount or build. The cold first run after a relaunch is reported apart:
// storage is filled through the app's own write path into a backing store kept as JSON text, then a
// second storage is opened on that text, as a launch does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CONVERSATIONS = 200;
const MESSAGES = 200;
const RUNS = 60;

// The modules under test, exactly as the app runs them; the entry is written at run time so that
// the bench's own type check does not follow the app's "@/" imports.
const ENTRY = `
import { createStorage } from '@/platform/storage.ts';
import { countUnread } from '@/common/im/unread.ts';
import { buildConversationList } from '@/pages/conversation/conversationList.ts';
import { writeChatList, summariesChecked, SUMMARY_KEY } from '@/common/im/chatIndex.ts';
window.__chatBench = { createStorage, countUnread, buildConversationList, writeChatList, summariesChecked, SUMMARY_KEY };
`;

async function bundle(): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-bench-'));
  const entry = path.join(dir, 'chatEntry.ts');
  writeFileSync(entry, ENTRY);
  try {
    return await bundleEntry(entry);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function bundleEntry(entry: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      write: false,
      minify: true,
      lib: { entry, formats: ['iife'], name: 'chatBench' },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as any).output.find((o: any) => o.type === 'chunk');
  return chunk.code as string;
}

export default async function unreadRecount(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const code = await bundle();
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    await page.setContent('<!doctype html><title>bench</title>');
    // tsx keeps function names with a helper that the page does not have.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: code });
    const figures = await page.evaluate(
      async ({ conversations, messages, runs }) => {
        const { createStorage, countUnread, buildConversationList, writeChatList, summariesChecked, SUMMARY_KEY } = (window as any).__chatBench;
        const me = '13800000001';
        const data = new Map<string, string>();
        const backing = {
          get length() {
            return data.size;
          },
          key: (i: number) => [...data.keys()][i] ?? null,
          getItem: (k: string) => data.get(k) ?? null,
          setItem: (k: string, v: string) => void data.set(k, v),
          removeItem: (k: string) => void data.delete(k),
          clear: () => data.clear(),
        };
        const first = createStorage(backing);
        const storage0 = first;
        storage0.set('myUsername', me);
        storage0.set('VDuserInfo', me);
        storage0.set('logs', Array.from({ length: 50 }, (_, i) => i));
        storage0.set('pushStorageData', { [me]: ['15000000007'] });
        let t = 0;
        for (let c = 0; c < conversations; c++) {
          const peer = String(15000000000 + c);
          const rec = (from: string) => ({
            mid: `m${++t}`,
            username: peer,
            yourname: from,
            style: from === me ? 'self' : '',
            time: 1_700_000_000_000 + t * 1000,
            chatType: 'singleChat',
            info: { from, to: from === me ? peer : me },
            msg: { type: 'txt', data: [{ type: 'txt', data: `第${t}条消息，内容长度适中` }] },
          });
          // Three in four conversations were opened: most history is rendered, the rest is new.
          const opened = c % 4 !== 0;
          const fresh = opened ? 20 : messages;
          if (opened) writeChatList(storage0, 'rendered_' + peer + me, Array.from({ length: messages - fresh }, (_, i) => rec(i % 3 ? peer : me)));
          writeChatList(storage0, peer + me, Array.from({ length: fresh }, (_, i) => rec(i % 5 ? peer : me)));
        }
        // Let the summaries be saved, as they are a moment after the last write.
        await new Promise((r) => setTimeout(r, 600));
        const savedKB = (data.get(SUMMARY_KEY)?.length ?? 0) / 1024;
        const time = (fn: () => unknown) => {
          const xs: number[] = [];
          let last: unknown;
          for (let i = 0; i < runs; i++) {
            const s = performance.now();
            last = fn();
            xs.push(performance.now() - s);
          }
          xs.sort((a, b) => a - b);
          return { median: xs[Math.floor(xs.length / 2)], p95: xs[Math.floor(xs.length * 0.95)], last };
        };
        // Cold without saved summaries (first launch after an update that had none, or lost them).
        const savedText = data.get(SUMMARY_KEY)!;
        data.delete(SUMMARY_KEY);
        let s0 = performance.now();
        const bare = createStorage(backing);
        const bareOpen = performance.now() - s0;
        s0 = performance.now();
        const bareTotal = countUnread(bare, me);
        const bareRecount = performance.now() - s0;
        await summariesChecked(bare);
        data.set(SUMMARY_KEY, savedText);
        // Cold with the saved summaries: the usual launch.
        s0 = performance.now();
        const storage = createStorage(backing);
        const open = performance.now() - s0;
        s0 = performance.now();
        const coldTotal = countUnread(storage, me);
        const coldRecount = performance.now() - s0;
        s0 = performance.now();
        buildConversationList(storage, me, {});
        const coldList = performance.now() - s0;
        // The check of the saved summaries that follows in idle slices.
        s0 = performance.now();
        await summariesChecked(storage);
        const check = performance.now() - s0;
        const checkedTotal = countUnread(storage, me);
        // The usual case: one message arrived in one conversation of 200 messages since the last run.
        const peer = '15000000000';
        let n = 0;
        const arrive = () => {
          const list = storage.get(peer + me);
          list.push({ ...list[list.length - 1], mid: `new${++n}`, time: Date.now() });
          writeChatList(storage, peer + me, list);
        };
        const recount = time(() => (arrive(), countUnread(storage, me)));
        const list = time(() => (arrive(), buildConversationList(storage, me, {}).length));
        return { recount, list, coldRecount, coldList, keys: storage.keys().length, bareOpen, bareRecount, bareTotal, open, coldTotal, check, checkedTotal, savedKB };
      },
      { conversations: CONVERSATIONS, messages: MESSAGES, runs: RUNS },
    );
    console.log(`  storage: ${CONVERSATIONS} conversations × ${MESSAGES} messages (${figures.keys} keys)`);
    console.log(`  launch without saved summaries: storage open ${figures.bareOpen.toFixed(1)} ms, first recount ${figures.bareRecount.toFixed(1)} ms (total ${figures.bareTotal})`);
    console.log(`  launch with saved summaries (${figures.savedKB.toFixed(0)} KB): storage open ${figures.open.toFixed(1)} ms, first recount ${figures.coldRecount.toFixed(2)} ms (target ≤ 5 ms; total ${figures.coldTotal}), first list build ${figures.coldList.toFixed(2)} ms`);
    console.log(`  check of the saved summaries afterwards, in idle slices: ${figures.check.toFixed(0)} ms wall time (total after it ${figures.checkedTotal})`);
    console.log(`  after one new message — unread recount: median ${figures.recount.median.toFixed(2)} ms, p95 ${figures.recount.p95.toFixed(2)} ms (target ≤ 5 ms; total ${figures.recount.last})`);
    console.log(`  after one new message — conversation list build: median ${figures.list.median.toFixed(2)} ms, p95 ${figures.list.p95.toFixed(2)} ms (target ≤ 16 ms; ${figures.list.last} rows)`);
  } finally {
    await browser.close();
  }
}
