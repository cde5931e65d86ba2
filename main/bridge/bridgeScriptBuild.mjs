// Plain JavaScript, as `npm start` reads it under plain Node before anything is built.

/**
 * How the bridge script (`preload.ts`) is bundled, whether `npm start` builds it into the host's
 * bundle or the host run from its sources builds it itself: both must serve the same script.
 */
export const BRIDGE_SCRIPT_BUILD_OPTIONS = {
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'es2020',
  write: false,
  minify: false,
};
