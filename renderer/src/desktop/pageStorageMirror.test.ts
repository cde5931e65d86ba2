/*
 * Checks how the page's storage is carried over when the UI's address changes, and how a copy of
 * it is kept at the host. The first group feeds prepared host answers to the restoring functions
 * and compares outcome and storage. The second starts a mirror with hand-fired timers and a
 * recording sender, then writes to the storage and counts what was sent.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStorage } from '@/testing/memoryStorage';
import { MIRROR_DELAY_MS, applyPageStorageCopy, originChangeNotice, restoreNeeded, restorePageStorage, startPageStorageMirror, watchStorageWrites } from './pageStorageMirror';

/**
 * The two addresses differ only in the port, which is enough to make them different origins with
 * separate page storage.
 */
const NEW = 'http://127.0.0.1:40222';
const OLD = 'http://127.0.0.1:38517';

function storageWith(entries: Record<string, string>): MemoryStorage {
  const s = new MemoryStorage();
  for (const [k, v] of Object.entries(entries)) s.setItem(k, v);
  return s;
}

const answering = (body: unknown, ok = true) => async () => ({ ok, json: async () => body });

describe('taking over the copy', () => {
  // Null and undefined are told apart: null means there is no copy and nothing to read, while
  // undefined means the origin is unknown, so the copy has to be looked at.
  it.each([
    ['the copy was taken on another origin', OLD, true],
    ['the copy is this origin\'s own', NEW, false],
    ['there is no copy', null, false],
    ['the host names no origin', undefined, true],
  ])('reads the copy before the start when %s', (_name, copyOrigin, needed) => {
    expect(restoreNeeded(copyOrigin, NEW)).toBe(needed);
  });

  // Each run starts with a leftover `stale` entry. A foreign copy replaces the storage and does
  // not merge with it, so `stale` disappears; in the other two rows it must survive.
  it.each([
    ['a copy of another origin replaces what an earlier visit left', { origin: OLD, entries: { token: 't', panel: 'open' } }, 'restored', { token: 't', panel: 'open' }],
    ['a copy of this very origin changes nothing', { origin: NEW, entries: { token: 'older' } }, 'current', { stale: '1' }],
    ['no copy yet', { entries: null }, 'none', { stale: '1' }],
  ])('%s', async (_name, copy, outcome, after) => {
    const storage = storageWith({ stale: '1' });
    expect(await restorePageStorage({ fetch: answering(copy), storage, origin: NEW })).toBe(outcome);
    expect(Object.fromEntries(Array.from({ length: storage.length }, (_, i) => [storage.key(i), storage.getItem(storage.key(i)!)]))).toEqual(after);
  });

  // Covers both ways of failing, a rejected request and an answer that is not ok. `console.warn`
  // is put back in `finally`, so a failed expectation cannot leave it muted for later tests.
  it('gives up without touching the storage when the host does not answer', async () => {
    const storage = storageWith({ stale: '1' });
    const failing = async () => Promise.reject(new Error('offline'));
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      expect(await restorePageStorage({ fetch: failing, storage, origin: NEW })).toBe('failed');
      expect(await restorePageStorage({ fetch: answering({}, false), storage, origin: NEW })).toBe('failed');
    } finally {
      console.warn = warn;
    }
    expect(storage.getItem('stale')).toBe('1');
    expect(applyPageStorageCopy(storage, null, NEW)).toBe(false);
  });

  // A restored copy yields the message that names only the new address, a change without a copy
  // the one that names both and says the data was lost, and an unchanged origin no message.
  it('tells the user about a new origin', () => {
    expect(originChangeNotice('restored', null, NEW)).toBe(`界面地址已改为 ${NEW}（原端口被占用），登录状态与界面设置已从上次带回`);
    expect(originChangeNotice('none', { from: OLD, to: NEW }, NEW)).toBe(`界面地址已由 ${OLD} 改为 ${NEW}（原端口被占用），本地保存的登录状态与界面设置未能带回`);
    expect(originChangeNotice('current', null, NEW)).toBeNull();
  });
});

describe('keeping the copy current', () => {
  // Collects the timers instead of running them, and asserts the agreed delay each time one is
  // set. `sent` keeps the parsed entries with the `final` flag, and `fire` runs the timers that
  // were not cleared, marking each as spent first.
  function harness() {
    const storage = storageWith({ a: '1' });
    const sent: Array<[Record<string, string>, boolean]> = [];
    const timers: Array<{ fn: () => void; live: boolean }> = [];
    const mirror = startPageStorageMirror({
      storage,
      origin: NEW,
      send: (body, final) => void sent.push([JSON.parse(body).entries, final]),
      setTimer: (fn, ms) => {
        expect(ms).toBe(MIRROR_DELAY_MS);
        const t = { fn, live: true };
        timers.push(t);
        return t;
      },
      clearTimer: (t) => void ((t as { live: boolean }).live = false),
    });
    const unwatch = watchStorageWrites(storage, mirror.notifyChanged);
    const fire = () => timers.filter((t) => t.live).forEach((t) => ((t.live = false), t.fn()));
    return { storage, sent, mirror, fire, unwatch };
  }

  // The start sends {a: 1} at once. Three writes then wait for the timer and leave as one send
  // with the final state. Writing b with its old value adds no send, so the count stays at 2.
  it('sends at once, then one send per burst of writes, and nothing when nothing changed', () => {
    const h = harness();
    expect(h.sent).toEqual([[{ a: '1' }, false]]);
    h.storage.setItem('b', '2');
    h.storage.removeItem('a');
    h.storage.setItem('c', '3');
    expect(h.sent).toHaveLength(1);
    h.fire();
    expect(h.sent.at(-1)).toEqual([{ b: '2', c: '3' }, false]);
    h.storage.setItem('b', '2');
    h.fire();
    expect(h.sent).toHaveLength(2);
    h.unwatch();
  });

  // `flush` sends the emptied storage with `final` true. Firing the timers afterwards must not
  // send it again, hence two sends in all.
  it('sends a waiting change at once when the page goes away', () => {
    const h = harness();
    h.storage.clear();
    h.mirror.flush();
    expect(h.sent.at(-1)).toEqual([{}, true]);
    h.fire();
    expect(h.sent).toHaveLength(2);
    h.unwatch();
  });

  // The one send counted is the initial one.
  it('leaves other storages alone', () => {
    const h = harness();
    new MemoryStorage().setItem('x', '1');
    h.fire();
    expect(h.sent).toHaveLength(1);
    // Ends the watching, so that it does not outlast the test.
    h.unwatch();
  });
});
