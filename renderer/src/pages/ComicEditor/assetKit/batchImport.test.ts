/*
 * Runs the batch image import on real File objects against an in-memory asset list, with upload,
 * local copy and saving replaced by fakes. The harness builds the options, lets the import change
 * its own array, and records toasts, saves and the selected id for the cases to compare. Toasts
 * pile up over the runs of one harness, so a case that runs twice reads both results from one
 * list. A closing table checks the progress text alone.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { assetNameFromFileName } from './assetNames';
import { batchImportDescription, runBatchImageImport, type BatchImportOptions } from './batchImport';
import type { ImportedAssetImage } from './useAssetImagePersistence';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** A file that starts like a PNG (the browser's decode is what the page tests add). */
const png = (name: string, size = 16) => {
  // Never shorter than the signature, because `set` throws when its source does not fit the
  // target.
  const bytes = new Uint8Array(Math.max(size, PNG_SIGNATURE.length));
  bytes.set(PNG_SIGNATURE);
  return new File([bytes], name, { type: 'image/png' });
};

interface Asset {
  id: string;
  name: string;
  slots: Record<string, ImportedAssetImage>;
}

function harness(existing: Asset[] = [], opts: { uploadFails?: boolean; localCopy?: boolean } = {}) {
  // Only the array is copied: filling a slot of an existing asset changes the object the case
  // passed in.
  const assets = [...existing];
  const toasts: string[] = [];
  let saves = 0;
  let selected: string | null = null;
  let next = 0;
  const options: BatchImportOptions<string> = {
    entityLabel: '角色',
    parseFile: (fileName) => {
      const base = assetNameFromFileName(fileName);
      // `1_三视图.png` gives name 1 and slot threeView, `1.png` name 1 and slot fullBody, so both
      // files meet on one asset.
      const m = /^(.*?)_三视图$/.exec(base);
      return m ? { name: m[1]!, slot: 'threeView' } : { name: base, slot: 'fullBody' };
    },
    // This also finds assets pushed by `createNew`; the import asks its own map of created names
    // first, so those do not count as overwrites.
    findExistingId: (name) => assets.find((a) => a.name === name)?.id,
    applyToExisting: (id, image, slot) => {
      assets.find((a) => a.id === id)!.slots[slot] = image;
    },
    createNew: (name, image, slot) => {
      // Ids follow creation order, so `new1` as the selected id proves that the first asset
      // created was chosen.
      const id = `new${(next += 1)}`;
      assets.push({ id, name, slots: { [slot]: image } });
      return id;
    },
    persistLocalCopy: opts.localCopy
      ? async (file) => ({ localPath: `images/assets/${file.name}`, absolutePath: `/p/${file.name}`, displayUrl: `app-file://local/${file.name}` })
      : undefined,
    persist: async () => {
      saves += 1;
    },
    onImported: (id) => {
      selected = id;
    },
  };
  const run = (files: File[]) =>
    runBatchImageImport(files, 'auto', options, {
      upload: async (file) => {
        if (opts.uploadFails) throw new Error('offline');
        return `https://cdn/${file.name}`;
      },
      notify: { warning: (t) => toasts.push(`warning:${t}`), error: (t) => toasts.push(`error:${t}`), success: (t) => toasts.push(`success:${t}`) },
    });
  // `saves` and `selected` are read through functions because their variables are reassigned; the
  // two arrays are changed in place and can be handed out directly.
  return { run, assets, toasts, saves: () => saves, selected: () => selected };
}

describe('batch image import', () => {
  beforeEach(() => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('creates assets in numeric name order, one per name, and saves once', async () => {
    const h = harness();
    await h.run([png('10.png'), png('2.png'), png('1.png'), png('1_三视图.png')]);
    expect(h.assets.map((a) => a.name)).toEqual(['1', '2', '10']);
    expect(Object.keys(h.assets[0]!.slots).sort()).toEqual(['fullBody', 'threeView']);
    // Four files make three assets: the count is of assets created, and the second file for name 1
    // adds to neither tally.
    expect(h.toasts).toEqual(['success:新增 3 个角色']);
    expect(h.saves()).toBe(1);
    expect(h.selected()).toBe('new1');
  });

  it('counts each file that lands on an existing asset as an overwrite', async () => {
    const h = harness([{ id: 'old', name: '张三', slots: {} }]);
    await h.run([png('张三.png'), png('张三_三视图.png')]);
    expect(h.assets).toHaveLength(1);
    // Both files resolve to `old`, which was not created in this run, so each one adds to the
    // overwrite count.
    expect(h.toasts).toEqual(['success:覆盖 2 个同名角色']);
  });

  it('ignores non-image files, fails oversized ones alone and names the failures', async () => {
    const h = harness();
    const text = new File(['x'], 'notes.txt', { type: 'text/plain' });
    await h.run([text, png('a.png'), png('big.png', 12 * 1024 * 1024)]);
    expect(h.assets.map((a) => a.name)).toEqual(['a']);
    // The text file is dropped before the loop and is not counted as a failure; the oversized
    // picture is, and shows its bare file name.
    expect(h.toasts).toEqual(['warning:新增 1 个角色，1 张图片导入失败：big.png']);
  });

  it('warns when no file is an image and when nothing could be imported', async () => {
    const h = harness([], { uploadFails: true });
    await h.run([new File(['x'], 'a.txt', { type: 'text/plain' })]);
    // The first run ends before its loop; this one reaches the upload, which throws with no local
    // copy to fall back on.
    await h.run([png('a.png')]);
    expect(h.toasts).toEqual(['warning:未识别到图片文件，请拖入 JPG、PNG、WebP 或 GIF 图片', 'error:图片导入失败，请检查图片格式与大小后重试']);
    expect(h.saves()).toBe(0);
  });

  it('keeps going offline with local copies and warns once about the uploads', async () => {
    const h = harness([], { uploadFails: true, localCopy: true });
    await h.run([png('a.png'), png('b.png')]);
    // With no cloud URL, the display URL falls back to that of the local copy.
    expect(h.assets[0]!.slots.fullBody).toEqual({ imageUrl: '', localPath: 'images/assets/a.png', displayUrl: 'app-file://local/a.png' });
    expect(h.toasts).toEqual([
      'success:新增 2 个角色',
      'warning:2 张图片已存入项目目录，但未能上传云端，生图与发送素材前请检查网络后重新导入',
    ]);
  });

  it('lists at most three failed names', async () => {
    const h = harness();
    const big = ['e', 'd', 'c', 'b'].map((n) => png(`${n}.png`, 11 * 1024 * 1024));
    await h.run([...big, png('ok.png')]);
    // The files were given as e, d, c, b but are listed in name order, cut after three.
    expect(h.toasts).toEqual(['warning:新增 1 个角色，4 张图片导入失败：b.png、c.png、d.png 等']);
  });

  it('refuses files that only bear a picture\'s name, by name, and creates nothing for them', async () => {
    const h = harness();
    const empty = new File([], '空白.jpg', { type: 'image/jpeg' });
    // The declared type is an image, so the file passes the type filter and is refused only by its
    // bytes.
    const text = new File(['名字,提示词'], '小明.jpg', { type: 'image/jpeg' });
    await h.run([empty, text]);
    expect(h.assets).toEqual([]);
    expect(h.saves()).toBe(0);
    expect(h.toasts).toEqual(['error:图片导入失败：空白.jpg：文件内容不是图片、小明.jpg：文件内容不是图片']);
    await h.run([text, png('小红.png')]);
    expect(h.assets.map((a) => a.name)).toEqual(['小红']);
    expect(h.toasts[1]).toBe('warning:新增 1 个角色，1 张图片导入失败：小明.jpg：文件内容不是图片');
  });

  it.each([
    [0, 0, '正在准备导入，请稍候。'],
    [0, 3, '正在上传第 1 / 3 张图片，文件名将作为角色名称。'],
    [3, 3, '正在上传第 3 / 3 张图片，文件名将作为角色名称。'],
  ])('progress text at %i of %i', (done, total, text) => {
    expect(batchImportDescription(done, total, '角色')).toBe(text);
  });
});
