import { startHost, type Host } from './host';

const dev = process.env.MORVANE_DEV === '1';

// Signals go through the same quit path as closing the window, also while start-up is running.
let host: Host | null = null;
let quitRequested = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    quitRequested = true;
    if (host) void host.quit();
  });
}

host = await startHost({
  dev,
  exit: (code) => process.exit(code),
});
if (quitRequested) void host.quit();
