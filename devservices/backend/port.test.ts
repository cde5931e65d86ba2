/*
 * Checks which port the backend binds when its usual or remembered one is occupied. Plain TCP
 * servers occupy ports while backends start one after another on the same data folder, each closed
 * before the next start.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { PORT_FILE, optionsFromEnv } from './config';
import { startBackend } from './server';

/**
 * Occupies a port on the loopback address, the host startBackend uses by default. Port 0 takes any
 * free one; a port that cannot be bound rejects.
 */
function hold(port = 0): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(port, '127.0.0.1', () => resolve(s));
  });
}
const portOf = (s: net.Server) => (s.address() as net.AddressInfo).port;
const release = (s: net.Server) => new Promise<void>((r) => s.close(() => r()));

describe('the stand-in keeps its port across starts', () => {
  it('falls back from a taken port, remembers the fallback, and comes back on it even when its usual port is free again', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'devbackend-port-'));
    const account = { userName: 'u', password: 'p-123456' };
    const usual = await hold();
    const usualPort = portOf(usual);
    // The usual port is held, and nothing is remembered in the new folder yet, so the system picks
    // the port.
    const first = await startBackend({ dataDir, port: usualPort, rememberPort: true, account });
    const fallback = new URL(first.origin).port;
    expect(Number(fallback)).not.toBe(usualPort);
    expect(JSON.parse(await readFile(path.join(dataDir, PORT_FILE), 'utf8'))).toEqual({ port: Number(fallback) });
    await first.close();
    await release(usual);

    // Both ports are free now, so getting the fallback shows that the remembered port is tried
    // first.
    const second = await startBackend({ dataDir, port: usualPort, rememberPort: true, account });
    expect(new URL(second.origin).port).toBe(fallback);
    await second.close();

    // With the remembered port taken it goes back to its usual one.
    const squatter = await hold(Number(fallback));
    // Registered at once, so the port is released even if a later assertion fails.
    onTestFinished(() => release(squatter));
    const third = await startBackend({ dataDir, port: usualPort, rememberPort: true, account });
    onTestFinished(() => third.close());
    expect(Number(new URL(third.origin).port)).toBe(usualPort);
  });

  it('remembers only when no port is chosen in the environment', () => {
    expect(optionsFromEnv({}).rememberPort).toBe(true);
    expect(optionsFromEnv({ DEV_BACKEND_PORT: '6001' })).toMatchObject({ port: 6001, rememberPort: false });
  });
});
