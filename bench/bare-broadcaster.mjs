// A bare WebSocket server for the fan-out benchmark, in a process of its own so that it can be held
// to the CPUs the store's server is held to. It answers a subscribe with an empty snapshot (what the
// benchmark's subscribers wait for) and, asked for a round, broadcasts ready frames: the frame it
// was given, stamped with its send time, encoded once and handed to every socket.
import { Buffer } from 'node:buffer';
import { performance } from 'node:perf_hooks';
import { setTimeout } from 'node:timers/promises';
import { WebSocketServer } from 'ws';

const now = () => performance.timeOrigin + performance.now();
const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
server.on('connection', (ws) => {
  ws.on('message', (raw) => {
    const text = raw.toString();
    if (text.includes('"type":"subscribe"')) ws.send('{"type":"snapshot","sub":"s","docs":[]}');
    else if (text.includes('"type":"auth"')) ws.send('{"type":"reply","id":1,"ok":true}');
  });
});
server.once('listening', () => process.send({ type: 'listening', port: server.address().port }));

process.on('message', async ({ type, frame, frames, gapMs }) => {
  if (type !== 'round') return;
  for (let i = 0; i < frames; i++) {
    const ready = Buffer.from(frame.replace('"date":0', `"date":${now()}`));
    for (const ws of server.clients) ws.send(ready, { binary: false });
    await setTimeout(gapMs);
  }
  process.send({ type: 'done' });
});
process.on('disconnect', () => process.exit(0));
