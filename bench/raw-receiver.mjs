// A worker thread holding a share of the bare broadcast's sockets: it notes how long each frame took
// from its send time (the "date" it carries) to its arrival.
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

const { url, count } = workerData;
const now = () => performance.timeOrigin + performance.now();
let latencies = [];
let open = 0;
for (let i = 0; i < count; i++) {
  const ws = new WebSocket(url);
  ws.on('open', () => {
    if (++open === count) parentPort.postMessage('ready');
  });
  ws.on('message', (raw) => {
    const t = now();
    const m = /"date":([0-9.]+)/.exec(raw.toString());
    if (m) latencies.push(t - Number(m[1]));
  });
}
parentPort.on('message', () => {
  parentPort.postMessage(latencies);
  latencies = [];
});
