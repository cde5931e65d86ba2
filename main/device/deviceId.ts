/*
 * Derives a repeatable 32-digit identifier for the machine. The system's own machine identifier is
 * tried first; if it comes back empty, a text built from processor, network address and
 * architecture takes its place, and the chosen text is hashed. Reads of the machine go through a
 * DeviceSources object, so the derivation can run on scripted values. Failing commands and
 * unreadable files become empty text, which is the signal to try the next source. An identity
 * object keeps the computed result for later calls.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { DeviceInfo } from '../../common/device';
import { spawnTracked } from '../platform/processes';

/** Limit of each system command that reads the machine identifier. */
export const EXEC_TIMEOUT = 5000;
/**
 * A chunk that takes the total past this size is dropped, as is everything after it; the program
 * itself is not stopped for it.
 */
const MAX_OUTPUT_BYTES = 1024 * 1024;
export const UNKNOWN_DEVICE_NAME = '未知设备';

/** Runs a program and answers its trimmed output; every failure answers empty text. */
export type CommandRunner = (command: string, args: readonly string[]) => Promise<string>;

export interface DeviceSources {
  platform: string;
  arch: string;
  env: NodeJS.ProcessEnv;
  hostname(): string;
  cpus(): ReadonlyArray<{ model: string }>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  run: CommandRunner;
  /** A text file's content, or empty text when it cannot be read. */
  readText(file: string): Promise<string>;
}

/**
 * Starts the program directly (no shell, no window) and gives up after `timeoutMs`: one failing
 * source must never stop the identification.
 */
export function runSystemCommand(command: string, args: readonly string[], timeoutMs = EXEC_TIMEOUT): Promise<string> {
  return new Promise((resolve) => {
    // The timer, an error and the close event can each end the run, and a killed child still
    // closes afterwards. The first one decides the answer.
    let settled = false;
    const finish = (text: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(text);
    };
    let child: ReturnType<typeof spawnTracked>;
    try {
      child = spawnTracked(command, args, { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      // Does not go through `finish`, which would read `timer` before its declaration has run and
      // throw.
      resolve('');
      return;
    }
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish('');
    }, timeoutMs);
    const chunks: Buffer[] = [];
    let size = 0;
    child.stdout?.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= MAX_OUTPUT_BYTES) chunks.push(chunk);
    });
    child.once('error', () => finish(''));
    // Waits for close instead of exit, because output may still arrive after the exit. A child
    // ended by a signal has the code null and so answers empty text. The chunks are joined before
    // decoding, so a character split between two of them survives.
    child.once('close', (code) => finish(code === 0 ? Buffer.concat(chunks).toString('utf8').trim() : ''));
  });
}

export function defaultDeviceSources(platform: string = process.platform): DeviceSources {
  return {
    platform,
    arch: process.arch,
    env: process.env,
    hostname: () => os.hostname(),
    cpus: () => os.cpus(),
    networkInterfaces: () => os.networkInterfaces(),
    run: (command, args) => runSystemCommand(command, args),
    readText: async (file) => {
      try {
        return (await readFile(file, 'utf8')).trim();
      } catch {
        return '';
      }
    },
  };
}

/**
 * Takes what follows the "=" and drops quotes and blanks: `"IOPlatformUUID" = "9F3C-11AA"` gives
 * 9F3C-11AA.
 */
function macPlatformUuid(output: string): string {
  const line = output.split(/\r?\n/).find((l) => l.includes('IOPlatformUUID'));
  if (!line) return '';
  const piece = line.split('=')[1];
  return piece === undefined ? '' : piece.replace(/"/g, '').trim();
}

function windowsMachineGuid(output: string): string {
  const line = output.split(/\r?\n/).find((l) => l.includes('MachineGuid'));
  if (!line) return '';
  // The value is the last of the columns: "MachineGuid    REG_SZ    6f1e-4b2a" gives 6f1e-4b2a.
  const pieces = line.trim().split(/\s+/);
  return pieces[pieces.length - 1] ?? '';
}

/** The system's own machine identifier, or empty text when it cannot be read. */
export async function readMachineId(sources: DeviceSources): Promise<string> {
  try {
    if (sources.platform === 'darwin') {
      return macPlatformUuid(await sources.run('/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']));
    }
    if (sources.platform === 'win32') {
      // The win32 variant joins with backslashes on whichever system this code runs.
      const reg = path.win32.join(sources.env.SystemRoot || 'C:\\Windows', 'System32', 'REG.exe');
      const output = await sources.run(reg, ['QUERY', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']);
      return windowsMachineGuid(output);
    }
    // An empty first file counts like a missing one and leads on to the second.
    return (await sources.readText('/etc/machine-id')) || (await sources.readText('/var/lib/dbus/machine-id'));
  } catch {
    return '';
  }
}

/**
 * The first network address that stays put: loop-back entries, entries without an address, the
 * all-zero address and locally administered (randomised) addresses are passed over.
 */
export function stableMacAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      const mac = entry.mac?.toLowerCase();
      if (entry.internal || !mac || mac === '00:00:00:00:00:00') continue;
      const firstByte = Number.parseInt(mac.slice(0, 2), 16);
      // Bit 2 of the first byte marks a locally administered address: 0x02 & 2 is 2 and is
      // skipped, 0x3C & 2 is 0 and is kept.
      if (Number.isNaN(firstByte) || (firstByte & 2) !== 0) continue;
      return mac;
    }
  }
  return '';
}

/**
 * The order of the fields and the separator are part of the identifier; changing either gives a
 * new identifier to every machine that relies on the fallback.
 */
export function hardwareText(sources: DeviceSources): string {
  const cpus = sources.cpus();
  const model = cpus[0]?.model || 'unknown-cpu';
  return [model, String(cpus.length), stableMacAddress(sources.networkInterfaces()), sources.arch].join('|');
}

export function digestDeviceSource(source: string): string {
  return createHash('sha256').update(source, 'utf8').digest('hex').slice(0, 32);
}

export async function computeDeviceInfo(sources: DeviceSources): Promise<DeviceInfo> {
  const platform = sources.platform.toLowerCase();
  const machineId = await readMachineId(sources);
  // The "id:" and "hw:" marks keep the two kinds of source apart, so equal text from both would
  // still hash differently. The hardware is read only when there is no machine identifier.
  const source = machineId ? `${platform}|id:${machineId}` : `${platform}|hw:${hardwareText(sources)}`;
  return {
    deviceId: digestDeviceSource(source),
    deviceName: sources.hostname() || UNKNOWN_DEVICE_NAME,
    platform,
  };
}

export interface DeviceIdentity {
  /** Computed at the first call; every later call answers from memory. */
  getDeviceInfo(): Promise<DeviceInfo>;
}

export function createDeviceIdentity(sources: DeviceSources = defaultDeviceSources()): DeviceIdentity {
  let info: Promise<DeviceInfo> | null = null;
  return {
    getDeviceInfo() {
      // The promise is stored before it settles, so calls made meanwhile share one computation. A
      // rejection clears it, which lets the next call try again, and is rethrown to those already
      // waiting.
      info ??= computeDeviceInfo(sources).catch((err: unknown) => {
        info = null;
        throw err;
      });
      return info;
    },
  };
}
