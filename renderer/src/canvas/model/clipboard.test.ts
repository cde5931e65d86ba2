/*
 * Tests the clipboard marker that ties an in-memory node copy to the system clipboard, along with
 * the content copy and input order helpers. The marker tests write through a fake clipboard and
 * then ask whether it still holds a token, covering the custom format, the text fallback and
 * refused access. The fake can refuse item access and text access separately, which steers the
 * code into each path.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANVAS_CLIPBOARD_MIME,
  buildClipboardMarkerText,
  clipboardHoldsToken,
  cloneNodeContent,
  createCopyToken,
  parseClipboardToken,
  remapInputImageOrder,
  writeClipboardMarker,
  type SystemClipboard,
} from './clipboard';

// Removes the stubbed ClipboardItem after each test, so that the choice between item and text
// writing does not leak into the next one.
afterEach(() => vi.unstubAllGlobals());

/** A page clipboard holding what was written last, as items and as text. */
function fakeClipboard(options: { itemsFail?: boolean; textFail?: boolean } = {}) {
  // Item and text writes share this one variable, so a later write of either kind replaces the
  // earlier one, as on a real clipboard.
  let items: Array<{ types: string[]; data: Record<string, Blob> }> = [];
  const clip: SystemClipboard & { text(): string } = {
    write: async (written) => {
      if (options.itemsFail) throw new Error('denied');
      // The cast reaches the data field that FakeClipboardItem exposes; the platform's
      // ClipboardItem has no such property.
      items = written.map((item) => ({ types: [...item.types], data: (item as unknown as { data: Record<string, Blob> }).data }));
    },
    read: async () => {
      if (options.itemsFail) throw new Error('denied');
      return items.map((i) => ({ types: i.types, getType: async (t: string) => i.data[t]! })) as unknown as ClipboardItems;
    },
    writeText: async (text) => {
      if (options.textFail) throw new Error('denied');
      items = [{ types: ['text/plain'], data: { 'text/plain': new Blob([text]) } }];
    },
    readText: async () => {
      if (options.textFail) throw new Error('denied');
      return items[0]?.data['text/plain'] ? await items[0].data['text/plain'].text() : '';
    },
    text: () => '',
  };
  return clip;
}

/**
 * Derives its types from the keys of the given record, like the platform class, and keeps the
 * blobs readable for fakeClipboard.
 */
class FakeClipboardItem {
  readonly types: string[];
  constructor(readonly data: Record<string, Blob>) {
    this.types = Object.keys(data);
  }
}

describe('copy token and marker', () => {
  it('joins the time and the random digits', () => {
    // In base 36, 0.5 is written 0.i, because i is digit 18 and 18/36 is one half; only the part
    // after the point is used.
    expect(createCopyToken(1700000000000, 0.5)).toBe('1700000000000-i');
  });

  // Covers both marker forms, the prefixed text and the JSON object, then JSON of another type,
  // broken JSON, plain text and a value that is not a string.
  it.each([
    ['', null],
    ['TARVIK_CANVAS_NODES:abc-1', 'abc-1'],
    [buildClipboardMarkerText('tok'), 'tok'],
    ['{"type":"other","token":"tok"}', null],
    ['{not json', null],
    ['just some text', null],
    [42, null],
  ])('reads %j as %j', (text, token) => {
    expect(parseClipboardToken(text)).toBe(token);
  });

  it('writes the custom format when items can be written and reads the token back', async () => {
    vi.stubGlobal('ClipboardItem', FakeClipboardItem);
    const clip = fakeClipboard();
    await writeClipboardMarker('t1', clip);
    const [item] = await clip.read!();
    // A successful item write carries the custom format alone; no plain text is put beside it.
    expect(item!.types).toEqual([CANVAS_CLIPBOARD_MIME]);
    const blob = await item!.getType(CANVAS_CLIPBOARD_MIME);
    expect(blob.type).toBe('application/json');
    expect(JSON.parse(await blob.text())).toEqual({ type: 'tarvik-canvas-nodes', token: 't1' });
    expect(await clipboardHoldsToken('t1', clip)).toBe(true);
    expect(await clipboardHoldsToken('t2', clip)).toBe(false);
  });

  it('falls back to the text marker when items cannot be written, and reads it through text', async () => {
    vi.stubGlobal('ClipboardItem', FakeClipboardItem);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const clip = fakeClipboard({ itemsFail: true });
    await writeClipboardMarker('t1', clip);
    expect(warn).toHaveBeenCalledWith('Failed to write canvas clipboard marker:', expect.any(Error));
    expect(await clip.readText!()).toBe('TARVIK_CANVAS_NODES:t1');
    // Reading items is refused as well, so the answer comes from the prefixed text after a further
    // warning.
    expect(await clipboardHoldsToken('t1', clip)).toBe(true);
    warn.mockRestore();
  });

  it('says no once something else was copied, yes without any clipboard, yes when text cannot be read', async () => {
    const clip = fakeClipboard();
    await writeClipboardMarker('t1', clip);
    // Replaces the marker the way a copy made in another program would.
    await clip.writeText!('copied elsewhere');
    expect(await clipboardHoldsToken('t1', clip)).toBe(false);
    expect(await clipboardHoldsToken('t1', null)).toBe(true);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This clipboard offers readText alone, so its rejection is the last thing tried, and an
    // unreadable clipboard counts as still holding the token.
    expect(await clipboardHoldsToken('t1', { readText: () => Promise.reject(new Error('denied')) })).toBe(true);
    expect(warn).toHaveBeenCalledWith('Failed to read canvas clipboard text marker:', expect.any(Error));
    warn.mockRestore();
  });

  it('answers false when no clipboard item carries either format', async () => {
    const clip: SystemClipboard = {
      // The item read succeeds but has no usable format, which shows that something else was
      // copied; the answer is no rather than unknown.
      read: async () => [{ types: ['image/png'], getType: async () => new Blob() }] as unknown as ClipboardItems,
    };
    expect(await clipboardHoldsToken('t1', clip)).toBe(false);
  });
});

describe('content copies and input order', () => {
  it('copies content deeply and turns non-records into empty records', () => {
    const content = { nested: { list: [1, 2] } };
    const copy = cloneNodeContent(content);
    expect(copy).toEqual(content);
    // A shallow copy would pass the equality check above but share the nested object.
    expect(copy.nested).not.toBe(content.nested);
    expect(cloneNodeContent(['a'])).toEqual({});
    expect(cloneNodeContent(null)).toEqual({});
  });

  it('maps copied ids and drops ids of nodes that are gone', () => {
    const idMap = new Map([['old', 'new']]);
    // The id "outside" was not copied but still exists, so it stays as it is; "gone" is neither
    // mapped nor existing and is dropped.
    const exists = (id: string) => id === 'new' || id === 'outside';
    expect(remapInputImageOrder(['old', 'outside', 'gone'], idMap, exists)).toEqual(['new', 'outside']);
    expect(remapInputImageOrder([], idMap, exists)).toEqual([]);
  });
});
