/*
 * Starts the server as a command-line process, taking its settings from the environment. The
 * folder comes first, then the keys kept in it, then the server that uses both; any rejection on
 * the way ends the process with exit code 1.
 */
import { defaultDataDir, loadStandInKeys, portFromEnv } from './config';
import { startVolcengine } from './server';

async function main(): Promise<void> {
  // With || a blank value also falls back to the default folder.
  const dataDir = process.env.DEV_VOLC_DATA_DIR?.trim() || defaultDataDir();
  const keys = await loadStandInKeys(dataDir);
  const standIn = await startVolcengine({
    ...keys,
    dataDir,
    port: portFromEnv(process.env.DEV_VOLC_PORT),
    ffmpegPath: process.env.DEV_VOLC_FFMPEG?.trim() || 'ffmpeg',
    log: (line) => console.log(line),
  });
  console.log(`[devvolcengine] Volcengine visual API local stand-in (NOT the real service) at ${standIn.origin}`);
  console.log(`[devvolcengine] data folder: ${dataDir}; access key id: ${keys.accessKeyId}`);
  if (keys.generated) {
    // Only this once, straight to the terminal; afterwards the pair stays in the owner-only settings file.
    process.stdout.write(`[devvolcengine] test secret access key (shown only now): ${keys.secretAccessKey}\n`);
  }
  const stop = () => {
    standIn.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a second Ctrl+C while closing ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[devvolcengine] failed to start: ${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
