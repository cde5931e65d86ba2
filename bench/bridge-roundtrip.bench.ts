// A bridge request through the real loopback socket (routing, the cookie-guarded upgrade, the
// result envelope) against a bare WebSocket echo of frames of the same size.
import { WebSocket, WebSocketServer } from 'ws';
import { openBridgeSession } from './bridgeClient';
import { measurement, medians, ms, type Benchmark } from './measure';

const ROUND_TRIPS = 2000;
const RUNS = 5;

/**
 * Answers every message with the same prepared reply, so the bare side does no routing and builds
 * no envelope.
 */
async function bareEcho(reply: string) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // With port 0 the system picks a free port, which `address()` can report only once the server is
  // listening.
  await new Promise((r) => server.once('listening', r));
  server.on('connection', (socket) => socket.on('message', () => socket.send(reply)));
  const { port } = server.address() as { port: number };
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((r) => ws.once('open', r));
  // Holds a single resolver, so round trips must run one after another. A second call before the
  // first reply would replace the resolver and leave the first promise pending.
  let answered: (() => void) | null = null;
  ws.on('message', (data) => {
    // The result is dropped. The parse is there because the bridge client parses each of its
    // replies as well.
    JSON.parse(String(data));
    answered?.();
  });
  return {
    roundTrip: (frame: string) =>
      new Promise<void>((resolve) => {
        answered = resolve;
        ws.send(frame);
      }),
    close: async () => {
      ws.close();
      // The callback runs once the connections have ended, which is why the client socket is
      // closed first.
      await new Promise((r) => server.close(r));
    },
  };
}

export const benchmark: Benchmark = {
  name: 'bridge-roundtrip',
  async run() {
    const session = await openBridgeSession((bridge) => bridge.handle('app.getVersion', () => ({ success: true, data: '0.1.0' })));
    const request = JSON.stringify({ t: 'req', id: 1, op: 'app.getVersion', args: [] });
    const reply = JSON.stringify({ t: 'res', id: 1, result: { success: true, data: '0.1.0' } });
    const echo = await bareEcho(reply);
    try {
      const [bridgeMs, bareMs] = await medians(
        [
          {
            label: 'bridge',
            run: async () => {
              for (let i = 0; i < ROUND_TRIPS; i++) await session.call('app.getVersion');
            },
          },
          {
            label: 'bare',
            run: async () => {
              // Each trip is awaited before the next, as on the bridge side, so this measures
              // latency and not throughput.
              for (let i = 0; i < ROUND_TRIPS; i++) await echo.roundTrip(request);
            },
          },
        ],
        RUNS,
      );
      // Turns a run's milliseconds into microseconds per trip: 500 ms over 2000 trips is 250 µs.
      const per = (total: number) => `${((total / ROUND_TRIPS) * 1000).toFixed(0)} µs`;
      return [measurement('bridge-roundtrip', bridgeMs, bareMs, `${ROUND_TRIPS} sequential app.getVersion round trips; bridge ${ms(bridgeMs)} ms (${per(bridgeMs)} each), bare WebSocket echo ${ms(bareMs)} ms (${per(bareMs)} each); median of ${RUNS}`)];
    } finally {
      await echo.close();
      await session.close();
    }
  },
};
