import type { BridgeResult } from '@common/bridgeResult';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Member = (...args: any[]) => Promise<any>;
type Area = Record<string, Member> & { getPathForFile?: (file: File) => Promise<string> };

/** The bridge object published by the host's bridge script. */
export interface DesktopAPI {
  [area: string]: any;
  app: { getVersion(): Promise<BridgeResult<string>> };
  fs: Area;
  config: Area;
  promptConfig: Area & { onChanged(cb: (snapshot: unknown) => void): () => void };
  clipboard: Area;
}

declare global {
  interface Window {
    desktopAPI?: DesktopAPI;
  }
}

/** The bridge, or null when the UI runs outside the desktop host. */
export function getDesktopAPI(): DesktopAPI | null {
  return typeof window !== 'undefined' && window.desktopAPI ? window.desktopAPI : null;
}
