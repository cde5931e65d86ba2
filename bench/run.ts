// Benchmarks of the host's hot paths: bridge round trips over the real loopback socket, and log
// lines through the captured console. Prints one line per measurement.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { BridgeRouter } from '../main/bridge/router';
import { flushLogger, initLogger, resetLogger } from '../main/logger';
import { startLocalServer } from '../main/platform/server';

async function benchBridge(requests: number): Promise<void> {
  const bridge = new BridgeRouter();
  bridge.handle('app.getVersion', () => ({ success: true, data: '1.0.0' }));
  const server = await startLocalServer({ port: 0, staticDir: os.tmpdir(), preloadSource: async () => '', bridge });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, {
    headers: { Cookie: `${server.cookieName}=${server.secret}` },
    origin: server.origin,
  });
  await new Promise((r) => ws.once('open', r));
  let answered = 0;
  const done = new Promise<void>((resolve) =>
    ws.on('message', () => {
      if (++answered === requests) resolve();
    }),
  );
  const t0 = performance.now();
  for (let id = 1; id <= requests; id++) ws.send(JSON.stringify({ t: 'req', id, op: 'app.getVersion', args: [] }));
  await done;
  const ms = performance.now() - t0;
  console.log(`bridge: ${requests} requests in ${ms.toFixed(0)} ms (${((requests / ms) * 1000).toFixed(0)} req/s)`);
  ws.close();
  await server.close();
}

async function benchLogger(lines: number): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-log-'));
  initLogger({ userDataDir: dir, programDir: dir, isPackaged: false, version: 'bench', platform: process.platform });
  const silent = process.stdout.write.bind(process.stdout);
  process.stdout.write = (() => true) as typeof process.stdout.write;
  const t0 = performance.now();
  for (let i = 0; i < lines; i++) console.log('[bench] line', i, { nested: { value: i } });
  await flushLogger();
  const ms = performance.now() - t0;
  process.stdout.write = silent;
  await resetLogger();
  console.log(`logger: ${lines} lines in ${ms.toFixed(0)} ms (${((lines / ms) * 1000).toFixed(0)} lines/s)`);
}

await benchBridge(5000);
await benchLogger(20000);
