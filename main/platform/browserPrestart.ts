import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { writeFileAtomically } from './atomicWrite';
import type { SecretStorage } from './secretStorage';

/**
 * Starting the main window's browser before the browser driver has loaded.
 *
 * The driver is the largest module the host loads, and the browser takes about as long again to
 * start; one after the other they were most of the time from `npm start` to the first picture. So
 * the command line the driver used for a window's profile is kept beside the profile, the next
 * start runs that same command at once, and when the driver then asks for exactly that command the
 * running browser is handed to it instead of a second one. Everything else about the launch (the
 * protocol pipe, the shutdown, the profile) stays the driver's own.
 */

/** The browser command line the driver last used for a profile. */
export interface LaunchCommand {
  command: string;
  args: string[];
}

export interface LaunchRecord extends LaunchCommand {
  /** What the caller's own settings for the launch were; a record made for others starts nothing. */
  key: string;
}

/** A launch record as kept on disk: with the host's seal over what it says. */
export interface SealedLaunchRecord extends LaunchRecord {
  seal: string;
}

/**
 * Seals launch records with the host's key and checks them. The record says what the next start
 * runs, so one that this host did not write (planted, or edited to carry a switch of its own)
 * starts nothing.
 */
export interface LaunchRecordSealer {
  seal(record: LaunchRecord): Promise<string>;
  verify(record: LaunchRecord, seal: string): Promise<boolean>;
}

const LAUNCH_RECORD_SEAL_CONTEXT = 'browser-launch-record';

function recordDigest(record: LaunchRecord): string {
  return createHash('sha256').update(JSON.stringify([record.key, record.command, record.args])).digest('hex');
}

/** The sealer under the key of the host's secret storage (authenticated encryption of the record's digest). */
export function launchRecordSealer(secrets: Pick<SecretStorage, 'seal' | 'open'>): LaunchRecordSealer {
  return {
    seal: (record) => secrets.seal(recordDigest(record), LAUNCH_RECORD_SEAL_CONTEXT),
    async verify(record, seal) {
      try {
        return (await secrets.open(seal, LAUNCH_RECORD_SEAL_CONTEXT)) === recordDigest(record);
      } catch {
        return false;
      }
    },
  };
}

/** Raised inside the driver's launch when a started browser was meant for another command line. */
export class PrestartMismatchError extends Error {
  constructor() {
    super('the browser started early was started with another command line');
    this.name = 'PrestartMismatchError';
  }
}

/** Where the command line of a profile's last launch is kept: beside the profile's folder. */
export function launchRecordFile(profileDir: string): string {
  return `${profileDir.replace(/[\\/]+$/, '')}.launch.json`;
}

/** The record as the file says, sealed or not; null when there is none or it is torn. */
export function readLaunchRecord(profileDir: string): (LaunchRecord & { seal?: string }) | null {
  try {
    const parsed = JSON.parse(readFileSync(launchRecordFile(profileDir), 'utf8')) as Partial<SealedLaunchRecord>;
    if (typeof parsed.key !== 'string' || typeof parsed.command !== 'string') return null;
    if (!Array.isArray(parsed.args) || !parsed.args.every((a) => typeof a === 'string')) return null;
    return { key: parsed.key, command: parsed.command, args: parsed.args, ...(typeof parsed.seal === 'string' ? { seal: parsed.seal } : {}) };
  } catch {
    return null;
  }
}

/** The record only when this host sealed it as it stands; anything else is no record. */
export async function readTrustedLaunchRecord(profileDir: string, sealer: LaunchRecordSealer): Promise<LaunchRecord | null> {
  const record = readLaunchRecord(profileDir);
  if (!record?.seal) return null;
  const { seal, ...plain } = record;
  return (await sealer.verify(plain, seal)) ? plain : null;
}

export async function writeLaunchRecord(profileDir: string, record: LaunchRecord, sealer: LaunchRecordSealer): Promise<void> {
  const plain: LaunchRecord = { key: record.key, command: record.command, args: [...record.args] };
  const sealed: SealedLaunchRecord = { ...plain, seal: await sealer.seal(plain) };
  // Only this user may change what the next start runs.
  await writeFileAtomically(launchRecordFile(profileDir), JSON.stringify(sealed), { mode: 0o600 });
}

export function sameCommand(a: LaunchCommand | null, b: LaunchCommand): boolean {
  return a !== null && a.command === b.command && a.args.length === b.args.length && a.args.every((arg, i) => arg === b.args[i]);
}

/** The spawn options the driver uses for a browser it talks to over pipes. */
function driverSpawnOptions(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): SpawnOptions {
  return {
    // Its own process group, so that the whole browser can be ended at once.
    detached: platform !== 'win32',
    env,
    stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'],
  };
}

/** A browser started from a launch record, waiting to be handed to the driver. */
export class PrestartedBrowser {
  private exited = false;
  private taken = false;
  private readonly killAtExit = () => this.killNow();

  private constructor(
    readonly record: LaunchCommand,
    private readonly child: ChildProcess,
  ) {
    child.once('exit', () => {
      this.exited = true;
      process.off('exit', this.killAtExit);
    });
    // A spawn failure (the browser was removed) is the driver's to find again at its own launch.
    child.once('error', () => {
      this.exited = true;
      process.off('exit', this.killAtExit);
    });
    // Until the driver owns it, nothing else would end it if the host stopped.
    process.on('exit', this.killAtExit);
  }

  /**
   * Starts the command line `record` holds, for `profileDir` only: a record naming another profile
   * starts nothing. Answers null when the browser cannot start.
   */
  static start(record: LaunchCommand, profileDir: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): PrestartedBrowser | null {
    if (!record.args.includes(`--user-data-dir=${profileDir}`) || !record.args.includes('--remote-debugging-pipe')) return null;
    let child: ChildProcess;
    try {
      child = childProcess.spawn(record.command, record.args, driverSpawnOptions(platform, env));
    } catch {
      return null;
    }
    if (!child.pid) {
      child.on('error', () => undefined);
      return null;
    }
    return new PrestartedBrowser(record, child);
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Whether the browser can still be handed over. */
  get usable(): boolean {
    return !this.taken && !this.exited && this.child.exitCode === null && this.child.signalCode === null;
  }

  /** Hands the browser to the driver; from now on the driver ends it. */
  take(): ChildProcess {
    this.taken = true;
    process.off('exit', this.killAtExit);
    return this.child;
  }

  /** Ends the browser and all it started, and waits until it has gone. */
  async dispose(): Promise<void> {
    if (this.taken) return;
    this.taken = true;
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.killNow();
    await gone;
  }

  private killNow(): void {
    if (this.exited || !this.child.pid) return;
    try {
      if (process.platform === 'win32') this.child.kill('SIGKILL');
      else process.kill(-this.child.pid, 'SIGKILL');
    } catch {
      /* gone already */
    }
  }
}

type SpawnFunction = typeof childProcess.spawn;
type Interception = (command: string, args: readonly string[]) => ChildProcess | null;

/** Launches waiting for their browser, by the user-data argument of their command line. */
const interceptions = new Map<string, Interception>();
let originalSpawn: SpawnFunction | null = null;

function userDataArg(args: readonly string[]): string | undefined {
  return args.find((a) => a.startsWith('--user-data-dir='));
}

/**
 * The driver starts its browsers through the `child_process` module object; a launch in progress
 * looks at every such start for its own browser (a command line with its profile and the
 * protocol pipe) and lets everything else through untouched.
 */
function installSpawnDispatch(): void {
  if (originalSpawn) return;
  const original = childProcess.spawn;
  originalSpawn = original;
  const dispatch = function spawn(this: unknown, command: string, ...rest: unknown[]) {
    const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : null;
    const profile = args && args.includes('--remote-debugging-pipe') ? userDataArg(args) : undefined;
    const interception = profile ? interceptions.get(profile) : undefined;
    if (interception) {
      const taken = interception(command, args!);
      if (taken) return taken;
    }
    return (original as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
  } as SpawnFunction;
  childProcess.spawn = dispatch;
}

export interface WatchedLaunch {
  /** The command line the driver asked for, once it has. */
  observed(): LaunchCommand | null;
  /** Whether the launch was refused because the browser started early had another command line. */
  mismatched(): boolean;
  end(): void;
}

/**
 * Watches the driver's launch of a browser on `profileDir`: when it asks for the command line
 * `prestarted` was started with, it gets that browser; any other command line for the profile
 * makes the launch fail with `PrestartMismatchError` (the early browser holds the profile, so the
 * caller ends it and launches again). Without `prestarted` the launch is only watched.
 */
export function watchBrowserLaunch(profileDir: string, prestarted: PrestartedBrowser | null): WatchedLaunch {
  installSpawnDispatch();
  const key = `--user-data-dir=${profileDir}`;
  let observed: LaunchCommand | null = null;
  let mismatch = false;
  let waiting = prestarted;
  const intercept: Interception = (command, args) => {
    observed = { command, args: [...args] };
    const candidate = waiting;
    waiting = null;
    if (!candidate) return null;
    if (!sameCommand(candidate.record, observed)) {
      mismatch = true;
      throw new PrestartMismatchError();
    }
    // One that has died meanwhile is gone from the profile: the driver starts its own.
    return candidate.usable ? candidate.take() : null;
  };
  interceptions.set(key, intercept);
  return {
    observed: () => observed,
    mismatched: () => mismatch,
    end: () => {
      if (interceptions.get(key) === intercept) interceptions.delete(key);
    },
  };
}
