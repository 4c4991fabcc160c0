// @vitest-environment node
// The balancer of the multi-node run, as configured, in front of a stand-in node that reports what
// it received.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAPROXY, haproxyConfig } from './cluster.ts';
import { freePort } from './services.ts';

/**
 * Runs a real HAProxy process on the configuration from haproxyConfig and sends it requests from
 * different loopback addresses. Its one backend is an HTTP server inside the test process, which
 * puts the headers of probe requests into seen for the test to compare. Without the HAProxy
 * binary, setup returns early and the suite is skipped.
 */
const available = existsSync(HAPROXY);
let node: http.Server;
let balancer: ChildProcess;
let balancerPort = 0;
let dir = '';
const seen: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  if (!available) return;
  node = http.createServer((req, res) => {
    // Readiness requests ask for /, so the prefix keeps them out of seen, which then holds just
    // the test's own requests in order.
    if (req.url?.startsWith('/probe')) seen.push(req.headers);
    res.end('ok');
  });
  // Port 0 lets the system pick a free port, known only once listening, so the config is written
  // after this.
  await new Promise<void>((resolve) => node.listen(0, '127.0.0.1', resolve));
  const nodePort = (node.address() as { port: number }).port;
  balancerPort = await freePort();
  dir = mkdtempSync(path.join(os.tmpdir(), 'vandrel-haproxy-'));
  const cfg = path.join(dir, 'haproxy.cfg');
  writeFileSync(cfg, haproxyConfig(balancerPort, [nodePort]));
  // With -db HAProxy stays in the foreground, so the kill in afterAll reaches the balancer itself.
  balancer = spawn(HAPROXY, ['-f', cfg, '-db'], { stdio: 'ignore' });
  for (let i = 0; i < 100; i++) {
    const up = await fetch(`http://127.0.0.1:${balancerPort}/`).then((r) => r.ok, () => false);
    if (up) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('haproxy did not start');
});
afterAll(async () => {
  balancer?.kill();
  await new Promise((resolve) => (node ? node.close(resolve) : resolve(undefined)));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function getFrom(localAddress: string, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get({ host: '127.0.0.1', port: balancerPort, path: url, localAddress }, (res) => {
      // Unless the body is drained, end does not fire and the promise stays pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    }).on('error', reject);
  });
}

describe.skipIf(!available)('the cluster balancer', () => {
  it("tells the node each client's own address, so signed-out visitors are told apart", async () => {
    // Loopback answers on every 127.x address: two clients, one balancer at 127.0.0.1.
    expect(await getFrom('127.0.0.2', '/probe/a')).toBe(200);
    expect(await getFrom('127.0.0.3', '/probe/b')).toBe(200);
    expect(seen.map((h) => h['x-forwarded-for'])).toEqual(['127.0.0.2', '127.0.0.3']);
  });
});
