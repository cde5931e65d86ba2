import type { BridgeResult } from '@common/bridgeResult';
import type { DeviceInfo } from '@common/device';
import type {
  PromptConfigReadArgs,
  PromptConfigSnapshot,
  PromptConfigWriteArgs,
  PromptConfigWriteResult,
} from '@common/promptConfig';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Member = (...args: any[]) => Promise<any>;
type Area = Record<string, Member> & { getPathForFile?: (file: File) => Promise<string> };

/** `device.getInfo` answers its failure with `message` instead of `error`. */
export type DeviceInfoReply = BridgeResult<DeviceInfo> & { message?: string };

/** The bridge object published by the host's bridge script. */
export interface DesktopAPI {
  [area: string]: any;
  app: { getVersion(): Promise<BridgeResult<string>> };
  fs: Area;
  config: Area & {
    read(): Promise<BridgeResult<Record<string, unknown> | null>>;
    write(config: Record<string, unknown>): Promise<BridgeResult<never>>;
  };
  promptConfig: Area & {
    read(args: PromptConfigReadArgs): Promise<BridgeResult<PromptConfigSnapshot>>;
    write(args: PromptConfigWriteArgs): Promise<BridgeResult<PromptConfigWriteResult | PromptConfigSnapshot>>;
    onChanged(cb: (snapshot: PromptConfigSnapshot) => void): () => void;
  };
  clipboard: Area & {
    copyText?(text: string): Promise<BridgeResult<never>>;
    copyImage?(source: string): Promise<BridgeResult<never>>;
  };
  device?: { getInfo?(): Promise<DeviceInfoReply> };
  dialog?: Area & {
    openDirectory?(): Promise<BridgeResult<string | null>>;
    saveImageFile?(args: { imageUrl: string; defaultName: string }): Promise<BridgeResult<string | null>>;
  };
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
