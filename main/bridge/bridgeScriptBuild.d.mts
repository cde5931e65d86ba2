/**
 * Gives TypeScript the exact literal types of the bundling options.
 */
export declare const BRIDGE_SCRIPT_BUILD_OPTIONS: {
  bundle: true;
  format: 'iife';
  platform: 'browser';
  target: 'es2020';
  write: false;
  minify: false;
};
