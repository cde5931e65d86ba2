import { startHost } from './host';

const dev = process.env.MORVANE_DEV === '1';

const host = await startHost({
  dev,
  exit: (code) => process.exit(code),
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void host.quit();
  });
}
