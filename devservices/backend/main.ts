import { optionsFromEnv } from './config';
import { startBackend } from './server';

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const backend = await startBackend({ ...options, log: (line) => console.log(line) });
  const { upstream } = options;
  console.log(`[devbackend] MorvaneAI local stand-in backend (NOT the real service) at ${backend.baseUrl}`);
  console.log(`[devbackend] data folder: ${backend.dataDir}; chat replies: ${upstream ? `upstream ${upstream.baseUrl}` : 'the stand-in\'s demo model (rule-made answers, NOT a real model; set DEV_BACKEND_UPSTREAM_URL to connect one)'}`);
  const first = backend.control.firstAccount;
  if (first.generated && first.password) {
    // Straight to the terminal and only this once: the store keeps nothing but a salted hash.
    process.stdout.write(
      `[devbackend] first account created: user name "${first.userName}", password "${first.password}" (shown only now; set DEV_BACKEND_USER and DEV_BACKEND_PASSWORD to choose your own)\n`,
    );
  }
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[devbackend] failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
