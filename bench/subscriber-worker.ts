// A worker thread holding a share of the benchmark's subscribers, so that reading 500 sockets
// does not compete with the process that drives the writes.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

interface Setup {
  url: string;
  token: string;
  count: number;
  query: unknown;
}

const { url, token, count, query } = workerData as Setup;
const now = () => performance.timeOrigin + performance.now();
const received = new Array<number>(count).fill(0);
let latencies: number[] = [];
/** The earliest arrival of each change on any of this thread's sockets, by the writer's send time. */
let firsts = new Map<string, number>();
let bytes = 0;
let ready = 0;

const sockets = Array.from({ length: count }, (_, i) => {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/api/live');
  ws.on('open', () => {
    ws.send(JSON.stringify({ type: 'auth', id: 1, token }));
    ws.send(JSON.stringify({ type: 'subscribe', id: 2, sub: 's', query }));
  });
  ws.on('message', (raw: Buffer) => {
    const text = raw.toString();
    if (text.startsWith('{"type":"snapshot"')) {
      // A large result comes in pages; the subscriber is ready with the last one.
      if (text.endsWith(',"more":true}')) return;
      if (++ready === count) parentPort!.postMessage({ type: 'ready' });
      return;
    }
    if (!text.startsWith('{"type":"changes"')) return;
    bytes += raw.length;
    const t = now();
    // Each change carries the writer's send time in its "date" field; no full parse needed.
    for (const m of text.matchAll(/"date":([0-9.]+)/g)) {
      received[i]!++;
      latencies.push(t - Number(m[1]));
      if (!firsts.has(m[1]!)) firsts.set(m[1]!, t - Number(m[1]));
    }
  });
  return ws;
});

parentPort!.on('message', (msg: { type: string }) => {
  if (msg.type === 'report') {
    parentPort!.postMessage({ type: 'report', received: Math.min(...received), latencies, firsts, bytes });
    latencies = [];
    firsts = new Map();
    bytes = 0;
  } else if (msg.type === 'close') {
    for (const ws of sockets) ws.close();
    setTimeout(() => process.exit(0), 100);
  }
});
