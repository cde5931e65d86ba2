import { startHost, type Host } from './host';
import { HostAlreadyRunningError } from './platform/instanceLock';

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

try {
  host = await startHost({
    dev,
    exit: (code) => process.exit(code),
  });
} catch (err) {
  // A second start on the same user-data folder: the running host has been asked to show itself.
  if (!(err instanceof HostAlreadyRunningError)) throw err;
  process.stdout.write(`${err.message}\n`, () => process.exit(0));
  await new Promise(() => undefined);
}
if (quitRequested) void host?.quit();
