/*
 * Starts two real Node children, one deaf to SIGTERM, and checks that shutdown ends both and
 * blocks new ones meanwhile.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { endAllChildren, liveChildCount, spawnTracked } from './processes';

/** Resolves once the child has said it set itself up (its handlers are in place). */
async function ready(child: ChildProcess): Promise<void> {
  let seen = '';
  for await (const chunk of child.stdout!) {
    seen += String(chunk);
    if (seen.includes('ready')) return;
  }
}

describe('tracked child processes', () => {
  it('ends every child on shutdown and refuses to start one while it runs', async () => {
    const stubborn = spawnTracked(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('ready'); setInterval(() => {}, 1000)"]);
    const polite = spawnTracked(process.execPath, ['-e', "console.log('ready'); setInterval(() => {}, 1000)"]);
    // Signalling before the handler is installed would let SIGTERM end the stubborn child.
    await Promise.all([ready(stubborn), ready(polite)]);
    expect(liveChildCount()).toBe(2);
    // Listening starts before any signal is sent, so neither exit event can be missed.
    const exits = Promise.all([once(stubborn, 'exit'), once(polite, 'exit')]);
    const ending = endAllChildren(500);
    // The shutdown flag is set before `endAllChildren` first waits, so this synchronous call
    // already meets it.
    expect(() => spawnTracked(process.execPath, ['-e', ''])).toThrow('应用正在退出');
    await ending;
    // After a SIGKILL the shutdown resolves without waiting for the exit, so the exits are awaited
    // separately.
    await exits;
    expect(stubborn.signalCode).toBe('SIGKILL');
    expect(polite.signalCode).toBe('SIGTERM');
    expect(liveChildCount()).toBe(0);
  });
});
