// Benchmark of what one live socket can cost everyone else: how long an unrelated request waits
// while one socket sends 400 subscribe/unsubscribe pairs, and while staff open a list of 100,000
// entries; and whether the server's memory (RSS) returns after 8 sockets that read nothing are cut
// off. Starts a real server in a child process on loopback and prints name=value lines (medians of
// several runs). Bounded in count and time.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { signAccessToken } from '../server/src/auth/tokens.js';
import { LiveClient } from '../server/src/testing/live-client.js';
import { benchSecret, freePort, median, sleep, startBenchServer, within } from './support.js';

const RUNS = 3;
const ENTRIES = 100_000;

/** The resident memory of a process, in MB (Linux). */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.match(/(\d+)/)?.[1] ?? NaN) / 1024;
}

function token(sub: string) {
  return signAccessToken(benchSecret, { sub, email: `${sub}@bench.test`, email_verified: true, role: 'admin' }, 3600);
}

const staffList = {
  collection: 'transactions',
  where: [{ field: 'active', op: '==', value: true }],
  orderBy: { field: 'company', direction: 'asc' },
};

function entry(i: number) {
  return {
    transId: `e${i}`,
    userId: `c${i % 500}`,
    company: `Company ${String(i % 500).padStart(3, '0')}`,
    active: true,
    amount: 1000 + i,
    date: 1_700_000_000_000 + i * 1000,
    description: 'Part Payment for Clearing Service Rendered',
    currency: '₦',
  };
}

/** Times an unrelated `get` back to back until stopped; answers the longest wait, in ms. */
function probe(client: LiveClient): () => Promise<number> {
  let running = true;
  let longest = 0;
  const loop = (async () => {
    while (running) {
      const t0 = performance.now();
      await client.request({ op: 'get', path: 'transactions/e0' });
      longest = Math.max(longest, performance.now() - t0);
      await sleep(2);
    }
  })();
  return async () => {
    running = false;
    await loop;
    return longest;
  };
}

/** A raw socket, so that the benchmark's own JSON parsing does not slow the prober's replies. */
async function rawSocket(url: string, tokenText: string): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const authed = new Promise<void>((resolve) => ws.once('message', () => resolve()));
  ws.send(JSON.stringify({ type: 'auth', id: 1, token: tokenText }));
  await authed;
  return ws;
}

/** Subscribes to the staff list and resolves once its last snapshot page has arrived. */
function openList(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => {
    // Only the frame's ends are decoded: a page is about 250 kB.
    ws.on('message', (raw: Buffer) => {
      const head = raw.subarray(0, 18).toString();
      const tail = raw.subarray(raw.length - 13).toString();
      if (head === '{"type":"snapshot"' && tail !== ',"more":true}') resolve();
    });
    ws.send(JSON.stringify({ type: 'subscribe', id: 2, sub: 'list', query: staffList }));
  });
}

function closed(ws: WebSocket): Promise<number> {
  if (ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

async function pairs(url: string, prober: LiveClient, run: number): Promise<{ wait: number; refused: number }> {
  const ws = await rawSocket(url, await token(`pairs${run}`));
  let replies = 0;
  let refused = 0;
  const count = 400;
  const done = new Promise<void>((resolve) =>
    ws.on('message', (raw: Buffer) => {
      const frame = JSON.parse(raw.toString()) as { type: string; ok?: boolean };
      if (frame.type !== 'reply') return;
      if (!frame.ok) refused++;
      if (++replies === 2 * count) resolve();
    }),
  );
  const stop = probe(prober);
  await sleep(20);
  for (let i = 0; i < count; i++) {
    ws.send(JSON.stringify({ type: 'subscribe', id: 10 + 2 * i, sub: `p${i}`, query: staffList }));
    ws.send(JSON.stringify({ type: 'unsubscribe', id: 11 + 2 * i, sub: `p${i}` }));
  }
  await within(60_000, '400 subscribe/unsubscribe pairs', done);
  const wait = await stop();
  ws.close();
  return { wait, refused };
}

async function openLists(url: string, prober: LiveClient, pid: number, run: number, at: number) {
  const sockets = await Promise.all(
    Array.from({ length: at }, (_, i) => token(`open${run}x${i}`).then((t) => rawSocket(url, t))),
  );
  let peak = rssMb(pid);
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  const stop = probe(prober);
  await sleep(20);
  const t0 = performance.now();
  await within(120_000, `${at} staff opening the ${ENTRIES}-entry list`, Promise.all(sockets.map(openList)));
  const ms = performance.now() - t0;
  const wait = await stop();
  clearInterval(sampler);
  await Promise.all(sockets.map((ws) => (ws.close(), closed(ws))));
  return { ms, wait, peak };
}

/** 8 sockets follow the staff list and a small query, then stop reading while large changes come. */
async function nonReading(url: string, writer: LiveClient, pid: number, run: number) {
  const owner = `bulk${run}`;
  const sockets = await Promise.all(
    Array.from({ length: 8 }, (_, i) => token(`lag${run}x${i}`).then((t) => rawSocket(url, t))),
  );
  for (const ws of sockets) {
    ws.send(JSON.stringify({ type: 'subscribe', id: 2, sub: 'list', query: staffList }));
    ws.send(
      JSON.stringify({
        type: 'subscribe',
        id: 3,
        sub: 'bulk',
        query: { collection: 'transactions', where: [{ field: 'userId', op: '==', value: owner }] },
      }),
    );
  }
  await sleep(200);
  for (const ws of sockets) ws.pause();
  const codes = Promise.all(sockets.map(closed));
  let peak = rssMb(pid);
  // 150 changes of about 100 kB: more than the kernel holds for a socket plus the 4 MB it may
  // leave unsent. A paused client cannot see its close until it reads again.
  for (let i = 0; i < 150; i++) {
    await writer.request({
      op: 'commit',
      writes: [
        {
          op: 'set',
          path: `transactions/${owner}x${i}`,
          data: {
            transId: `${owner}x${i}`,
            userId: owner,
            active: true,
            amount: 0,
            date: i,
            notes: 'x'.repeat(100_000),
          },
        },
      ],
    });
    if (i % 10 === 0) peak = Math.max(peak, rssMb(pid));
  }
  for (const ws of sockets) ws.resume();
  const closeCodes = await within(60_000, 'the non-reading sockets closing', codes);
  return { peak, closeCodes };
}

async function main() {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-live-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const server = await startBenchServer(dataDir, port);
  const pid = server.pid!;
  try {
    const writer = await LiveClient.connect(url, await token('benchwriter'));
    const prober = await LiveClient.connect(url, await token('benchprober'));
    for (let i = 0; i < ENTRIES; i += 500) {
      const writes = Array.from({ length: 500 }, (_, k) => ({
        op: 'set' as const,
        path: `transactions/e${i + k}`,
        data: entry(i + k),
      }));
      await within(30_000, 'seeding', writer.request({ op: 'commit', writes }));
    }

    const pairRuns = [];
    for (let r = 0; r < RUNS; r++) pairRuns.push(await pairs(url, prober, r));
    console.log(`pairs_400_unrelated_wait_ms=${median(pairRuns.map((p) => p.wait)).toFixed(1)}`);
    console.log(`pairs_400_refused=${median(pairRuns.map((p) => p.refused))}`);

    const one = [];
    for (let r = 0; r < RUNS; r++) one.push(await openLists(url, prober, pid, r, 1));
    console.log(`list_100k_unrelated_wait_ms=${median(one.map((o) => o.wait)).toFixed(1)}`);
    console.log(`list_100k_snapshot_ms=${median(one.map((o) => o.ms)).toFixed(0)}`);
    const four = [];
    for (let r = 0; r < RUNS; r++) four.push(await openLists(url, prober, pid, RUNS + r, 4));
    console.log(`list_100k_x4_unrelated_wait_ms=${median(four.map((o) => o.wait)).toFixed(1)}`);
    console.log(`list_100k_x4_snapshot_ms=${median(four.map((o) => o.ms)).toFixed(0)}`);
    console.log(`list_100k_x4_peak_rss_mb=${median(four.map((o) => o.peak)).toFixed(0)}`);

    const before: number[] = [];
    const peaks: number[] = [];
    const after: number[] = [];
    const ratios: number[] = [];
    let cut = 0;
    for (let r = 0; r < RUNS; r++) {
      await sleep(2_000);
      const base = rssMb(pid);
      const { peak, closeCodes } = await nonReading(url, writer, pid, r);
      cut += closeCodes.filter((c) => c === 1013).length;
      // Let the server drop what the closed sockets held; it runs no forced GC.
      let now = rssMb(pid);
      for (let wait = 0; wait < 30 && now > base * 1.1; wait++) {
        await sleep(500);
        await prober.request({ op: 'get', path: 'transactions/e0' });
        now = rssMb(pid);
      }
      before.push(base);
      peaks.push(peak);
      after.push(now);
      ratios.push(now / base);
    }
    console.log(`nonreading_8_rss_before_mb=${median(before).toFixed(0)}`);
    console.log(`nonreading_8_rss_peak_mb=${median(peaks).toFixed(0)}`);
    console.log(`nonreading_8_rss_after_mb=${median(after).toFixed(0)}`);
    console.log(`nonreading_8_rss_after_ratio=${median(ratios).toFixed(3)}`);
    console.log(`nonreading_closed_1013=${cut}/${8 * RUNS}`);
    writer.close();
    prober.close();
  } finally {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
