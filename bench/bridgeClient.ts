// A bridge client over the real loopback socket, as the page's preload speaks it.
import os from 'node:os';
import WebSocket from 'ws';
import { BridgeRouter } from '../main/bridge/router';
import { startLocalServer, type LocalServer } from '../main/platform/server';

export interface BridgeSession {
  bridge: BridgeRouter;
  server: LocalServer;
  /** One request, answered with its result. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Handlers are registered before the server starts, so the first request already finds them.
 * Resolves once the socket is open, and rejects if the connection fails.
 */
export async function openBridgeSession(register: (bridge: BridgeRouter) => void): Promise<BridgeSession> {
  const bridge = new BridgeRouter();
  register(bridge);
  const server = await startLocalServer({ port: 0, staticDir: os.tmpdir(), preloadSource: async () => '', bridge });
  const ws = new WebSocket(`ws://127.0.0.1:${server.port}/__bridge`, {
    headers: { Cookie: `${server.cookieName}=${server.secret}` },
    origin: server.origin,
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  // Resolvers by request id, so replies may arrive in any order and still reach their own caller.
  const waiting = new Map<number, (result: unknown) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(String(data)) as { t: string; id: number; result: unknown };
    if (frame.t === 'res') waiting.get(frame.id)?.(frame.result);
    waiting.delete(frame.id);
  });
  let nextId = 0;
  return {
    bridge,
    server,
    // The resolver is stored before the frame is sent, so the reply always finds it. There is no
    // timeout: a call still unanswered when the session closes stays pending, so await calls
    // before `close`.
    call(op, ...args) {
      const id = ++nextId;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        ws.send(JSON.stringify({ t: 'req', id, op, args }));
      });
    },
    async close() {
      ws.close();
      await server.close();
    },
  };
}
