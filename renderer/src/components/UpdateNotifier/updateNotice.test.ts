/*
 * These tests pin the values and state changes behind the update notice and the console mirror of
 * the updater's log. Speeds and percentages go in as unknown values and come out as display text
 * or a clamped integer. The phase tests fold a list of events into one fresh state object, which
 * applyUpdateEvent changes in place, and then compare only the fields they name. The mirror test
 * passes mock console methods, so it can count the writes at each level.
 */
import { describe, expect, it, vi } from 'vitest';
import { applyUpdateEvent, clampPercent, createUpdaterLogMirror, formatDownloadSpeed, initialUpdateNoticeState, type UpdateEvent } from './updateNotice';

describe('update notice values', () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a mebibyte, so it stays in KB
  // and 1023.999 rounds up to "1024 KB/s". 1536 / 1024 = 1.5 rounds to 2.
  it.each<[unknown, string]>([
    [0, ''],
    [undefined, ''],
    [-5, ''],
    [1536, '2 KB/s'],
    [1048576, '1.0 MB/s'],
    [1048575, '1024 KB/s'],
    [5 * 1048576 + 300000, '5.3 MB/s'],
  ])('speed %s shows %j', (speed, text) => {
    expect(formatDownloadSpeed(speed)).toBe(text);
  });

  // Rounding comes before the limit: 100.6 becomes 101 and is then cut to 100.
  it.each<[unknown, number]>([
    [100.6, 100],
    [undefined, 0],
    [Number.NaN, 0],
    [-3, 0],
    [42.5, 43],
  ])('percent %s shows %i', (value, percent) => {
    expect(clampPercent(value)).toBe(percent);
  });
});

describe('update notice phases', () => {
  function run(...events: UpdateEvent[]) {
    const state = initialUpdateNoticeState();
    for (const e of events) applyUpdateEvent(state, e);
    return state;
  }

  it('shows progress without an earlier available event, with an empty version', () => {
    expect(run({ kind: 'progress', percent: 12, bytesPerSecond: 0 })).toMatchObject({ phase: 'downloading', visible: true, version: '', percent: 12, speed: '' });
  });

  it('keeps a dismissed download hidden while progress goes on, and still opens the ready dialog', () => {
    const state = run({ kind: 'available', version: '1.2.0' });
    // Dismissal is set by hand because applyUpdateEvent only clears this flag; it has no event
    // that sets it.
    state.dismissed = true;
    state.visible = false;
    applyUpdateEvent(state, { kind: 'progress', percent: 70, bytesPerSecond: 2048 });
    expect(state).toMatchObject({ visible: false, percent: 70, speed: '2 KB/s', phase: 'downloading' });
    applyUpdateEvent(state, { kind: 'downloaded', version: '1.2.0' });
    expect(state).toMatchObject({ phase: 'downloaded', visible: true, percent: 100, dismissed: false });
  });

  it('does not bring the download notice back once downloaded, and starts over on a new available event', () => {
    const state = run({ kind: 'available', version: '1' }, { kind: 'downloaded', version: '1' });
    state.visible = false;
    // The percent still becomes 10 here; only the phase and visibility are protected after a
    // download has finished.
    applyUpdateEvent(state, { kind: 'progress', percent: 10 });
    expect(state).toMatchObject({ phase: 'downloaded', visible: false });
    applyUpdateEvent(state, { kind: 'available', version: '2' });
    expect(state).toMatchObject({ phase: 'downloading', visible: true, version: '2', percent: 0 });
  });

  it('hides everything on an error', () => {
    expect(run({ kind: 'available', version: '1' }, { kind: 'error', message: 'x' })).toMatchObject({ phase: 'idle', visible: false });
  });
});

describe('updater log mirror', () => {
  it('writes each entry once at its level, with the payload as a second item', () => {
    const out = { info: vi.fn(), warn: vi.fn(), error: vi.fn(), log: vi.fn() };
    const mirror = createUpdaterLogMirror(out);
    const entry = { time: 't1', level: 'info', message: '开始检查更新', payload: { a: 1 } };
    mirror(entry);
    // A copy with the same time, level and message gives the same key, so object identity plays no
    // part in spotting a repeat.
    mirror({ ...entry });
    mirror({ time: 't2', level: 'warn', message: 'w' });
    // "debug" has no branch of its own and falls through to log.
    mirror({ time: 't3', level: 'debug', message: 'd' });
    expect(out.info).toHaveBeenCalledTimes(1);
    expect(out.info).toHaveBeenCalledWith('[auto-updater] 开始检查更新', { a: 1 });
    expect(out.warn).toHaveBeenCalledWith('[auto-updater] w');
    expect(out.log).toHaveBeenCalledWith('[auto-updater] d');
  });
});
