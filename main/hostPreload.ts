import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BRIDGE_SCRIPT_BUILD_OPTIONS } from './bridge/bridgeScriptBuild.mjs';
import { BRIDGE_MAX_FRAME_BYTES } from './bridge/frameLimits';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The bridge script as `npm start` built it into the host's bundle; absent when the host runs from its sources. */
declare const __PREBUILT_BRIDGE_SCRIPT__: string | undefined;

let preloadBuilds = 0;

/**
 * The bridge script: the one built into the bundle, else bundled here on demand (the bundler is
 * loaded only for it, and its service process ends once no build needs it).
 */
async function buildPreload(maxFrameBytes: number): Promise<string> {
  if (maxFrameBytes === BRIDGE_MAX_FRAME_BYTES && typeof __PREBUILT_BRIDGE_SCRIPT__ === 'string') return __PREBUILT_BRIDGE_SCRIPT__;
  // Required, not imported: an import of the CommonJS package would first scan it for export names.
  const { build, stop } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  preloadBuilds += 1;
  try {
    return await bundlePreload(build, maxFrameBytes);
  } finally {
    preloadBuilds -= 1;
    if (preloadBuilds === 0) void stop();
  }
}

async function bundlePreload(build: typeof import('esbuild').build, maxFrameBytes: number): Promise<string> {
  const out = await build({
    define: { __BRIDGE_MAX_FRAME_BYTES__: String(maxFrameBytes) },
    ...BRIDGE_SCRIPT_BUILD_OPTIONS,
    entryPoints: [path.join(HERE, 'bridge', 'preload.ts')],
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

/** The source of the bridge script served at /desktop-preload.js: built once; a failed build is tried again at the next request. */
export function createPreloadSource(maxFrameBytes: number): () => Promise<string> {
  let preload: Promise<string> | null = null;
  return () =>
    (preload ??= buildPreload(maxFrameBytes).catch((err: unknown) => {
      preload = null;
      throw err;
    }));
}
