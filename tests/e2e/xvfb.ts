import { execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

function programPath(name: string): string {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

/** Xvfb, when it is here with xwininfo (Debian's x11-utils) to look at its windows; .ci/run installs both. */
export const XVFB = programPath('xwininfo') ? programPath('Xvfb') : '';

export interface VirtualDisplay {
  /** The value for `DISPLAY`. */
  display: string;
  stop(): void;
}

/** Starts a virtual screen of `width`×`height` on a display number the server picks itself. */
export async function startXvfb(width: number, height: number): Promise<VirtualDisplay> {
  const server = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const named = server.stdio[3] as Readable;
    named.setEncoding('utf8');
    named.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
    server.once('error', reject);
  });
  return { display: `:${number}`, stop: () => void server.kill('SIGTERM') };
}

export interface X11Window {
  id: string;
  name: string;
  instance: string;
  className: string;
  width: number;
  height: number;
  x: number;
  y: number;
}

/** Top-level X11 windows: id, name, instance and class, size and place. */
export function x11Windows(display: string): X11Window[] {
  const tree = execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8', env: { ...process.env, DISPLAY: display } });
  const out = [];
  for (const line of tree.split('\n')) {
    const m = /^\s*(0x[0-9a-f]+) "(.*)": \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
    if (m) out.push({ id: m[1]!, name: m[2]!, instance: m[3]!, className: m[4]!, width: Number(m[5]), height: Number(m[6]), x: Number(m[7]), y: Number(m[8]) });
  }
  return out;
}
