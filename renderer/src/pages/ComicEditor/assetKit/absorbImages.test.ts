/*
 * Checks which asset images are copied into the project folder and what patch each asset receives.
 * The first group tests the choice of the source path alone; the others run the whole pass with a
 * persist double that records its calls and fails for any source containing "broken". Expected
 * patches are built from the file name, so /outside/a.png becomes images/assets/a.png in the
 * project.
 */
import { describe, expect, it } from 'vitest';
import type { ComicCharacter, ComicScene } from '@common/comicProject';
import { toAppFileUrl } from '@common/localFileUrl';
import { absoluteLocalImageSource, absorbAssetImages, type AssetImageOptions } from './absorbImages';

describe('absolute local image source', () => {
  // A localPath decides alone when it is present: the relative one in the first row wins although
  // its url points outside. Spaces around a path are trimmed, and a bare path in url does not
  // count because only app-file urls are decoded there.
  it.each([
    ['a project-relative path', { url: toAppFileUrl('/outside/a.png'), localPath: 'images/assets/a.png' }, ''],
    ['an absolute localPath', { url: 'https://x/a.png', localPath: ' /outside/a.png ' }, '/outside/a.png'],
    ['an app-file url of an absolute path', { url: toAppFileUrl('C:\\pics\\a.png') }, 'C:\\pics\\a.png'],
    ['a web address', { url: 'https://x/a.png' }, ''],
    ['a plain path in url', { url: '/outside/a.png' }, ''],
    ['nothing', undefined, ''],
  ])('%s', (_label, entry, expected) => {
    expect(absoluteLocalImageSource(entry)).toBe(expected);
  });
});

describe('absorbing outside images into the project', () => {
  // Collects copies and updates separately, so a test can tell a copy that was tried from an asset
  // that was really changed.
  function fixture(characters: ComicCharacter[], scenes: ComicScene[] = []) {
    const copies: Array<{ source: string; options: AssetImageOptions }> = [];
    const updates: Array<{ kind: string; id: string; patch: Record<string, unknown> }> = [];
    const run = () =>
      absorbAssetImages({
        characters,
        scenes,
        props: [],
        persist: async (source, options) => {
          copies.push({ source, options });
          // Null is how a failed copy is reported; the asset must then stay as it is.
          if (source.includes('broken')) return null;
          const name = source.split('/').pop()!;
          return { localPath: `images/assets/${name}`, absolutePath: `/proj/images/assets/${name}`, displayUrl: toAppFileUrl(`/proj/images/assets/${name}`) };
        },
        updateCharacter: (id, patch) => updates.push({ kind: 'character', id, patch }),
        updateScene: (id, patch) => updates.push({ kind: 'scene', id, patch }),
        updateProp: (id, patch) => updates.push({ kind: 'prop', id, patch }),
        now: () => '2026-01-01T00:00:00.000Z',
      });
    return { run, copies, updates };
  }

  it('copies a character’s full-body and three-view images in one update', async () => {
    const { run, copies, updates } = fixture([
      {
        id: 'c1',
        scriptId: 's',
        name: '林风',
        selectedImage: { url: 'x', localPath: '/outside/front.png', model: 'm', generatedAt: 't' },
        threeViewImage: { id: 'tv', url: toAppFileUrl('/outside/tv.png'), generatedAt: 't' },
      },
    ]);
    // Counts images and not assets: two copies here, yet a single update below.
    expect(await run()).toBe(2);
    // The main picture goes first and takes the front slot because the asset is a character. The
    // second source is decoded from its app-file url, as that entry has no localPath.
    expect(copies.map((c) => [c.source, c.options.slot, c.options.assetName])).toEqual([
      ['/outside/front.png', 'front', '林风'],
      ['/outside/tv.png', 'threeView', '林风'],
    ]);
    expect(updates).toHaveLength(1);
    const patch = updates[0]!.patch as Partial<ComicCharacter>;
    // Fields the copy does not concern, such as the model, survive in the patched entry.
    expect(patch.selectedImage).toMatchObject({ localPath: 'images/assets/front.png', model: 'm' });
    // The plain imageUrl follows the selected image, so both show the project copy.
    expect(patch.imageUrl).toBe(toAppFileUrl('/proj/images/assets/front.png'));
    expect(patch.threeViewImage).toMatchObject({ id: 'tv', localPath: 'images/assets/tv.png' });
  });

  it('falls back to the plain imageUrl and leaves in-project and web images alone', async () => {
    const { run, updates } = fixture(
      [
        { id: 'c1', scriptId: 's', name: '旧', imageUrl: toAppFileUrl('/outside/old.png') },
        { id: 'c2', scriptId: 's', name: '内', selectedImage: { url: 'u', localPath: 'images/assets/in.png', model: 'm', generatedAt: 't' } },
        { id: 'c3', scriptId: 's', name: '网', imageUrl: 'https://cdn/x.png' },
        { id: 'c4', scriptId: 's', name: '坏', imageUrl: toAppFileUrl('/outside/broken.png') },
      ],
      [{ id: 's1', scriptId: 's', name: '城门', selectedImage: { url: '', localPath: '/outside/gate.png', model: 'm', generatedAt: 't' } }],
    );
    // Only c1 and s1 count: c2 is already in the project, c3 has just a web address in its plain
    // imageUrl, which is not fetched, and the copy for c4 fails.
    expect(await run()).toBe(2);
    expect(updates.map((u) => `${u.kind}:${u.id}`)).toEqual(['character:c1', 'scene:s1']);
    // This character had no selected image, so the entry is built from nothing, with the local
    // import label as model and the injected time.
    expect(updates[0]!.patch.selectedImage).toEqual({
      url: toAppFileUrl('/proj/images/assets/old.png'),
      localPath: 'images/assets/old.png',
      model: '本地导入',
      generatedAt: '2026-01-01T00:00:00.000Z',
    });
  });
});

describe('pictures whose copy failed when they were made', () => {
  // Each row gives the asset fields, the sources that should be tried and the one expected patch,
  // or null for no update. Unlike a plain imageUrl, a web address in a selected or three-view
  // image is copied when it has no localPath. It stays as the url and only gains the localPath, so
  // the first row keeps its cdn address in both fields.
  it.each<[string, Partial<ComicCharacter>, string[], Partial<ComicCharacter> | null]>([
    [
      'a generated full-body picture without a copy gets one and keeps its address',
      { selectedImage: { url: 'https://cdn/gen.png', model: 'm', generatedAt: 't' }, imageUrl: 'https://cdn/gen.png' },
      ['https://cdn/gen.png'],
      { selectedImage: { url: 'https://cdn/gen.png', localPath: 'images/assets/gen.png', model: 'm', generatedAt: 't' }, imageUrl: 'https://cdn/gen.png' },
    ],
    [
      'a three-view picture without a copy gets one',
      { threeViewImage: { id: 'tv', url: 'https://cdn/tv.png', generatedAt: 't' } },
      ['https://cdn/tv.png'],
      { threeViewImage: { id: 'tv', url: 'https://cdn/tv.png', localPath: 'images/assets/tv.png', generatedAt: 't' } },
    ],
    ['a picture with a copy is left alone', { selectedImage: { url: 'https://cdn/a.png', localPath: 'images/assets/a.png', model: 'm', generatedAt: 't' } }, [], null],
    ['a copy that fails again changes nothing', { selectedImage: { url: 'https://cdn/broken.png', model: 'm', generatedAt: 't' } }, ['https://cdn/broken.png'], null],
  ])('%s', async (_label, fields, tried, patch) => {
    const copies: string[] = [];
    const updates: Array<Record<string, unknown>> = [];
    await absorbAssetImages({
      characters: [{ id: 'c1', scriptId: 's', name: '林风', ...fields }],
      scenes: [],
      props: [],
      persist: async (source) => {
        copies.push(source);
        if (source.includes('broken')) return null;
        const name = source.split('/').pop()!;
        return { localPath: `images/assets/${name}`, absolutePath: `/proj/images/assets/${name}`, displayUrl: toAppFileUrl(`/proj/images/assets/${name}`) };
      },
      updateCharacter: (_id, p) => updates.push(p),
      updateScene: () => undefined,
      updateProp: () => undefined,
    });
    // A failing source is listed as tried too, exactly once, while the next check shows that it
    // led to no update.
    expect(copies).toEqual(tried);
    expect(updates).toEqual(patch ? [patch] : []);
  });
});

describe('absorbing after a reload', () => {
  // After a load the plain imageUrl is an absolute app-file url even though the picture already
  // lives in the project. Taken by itself it would look like an outside file and be copied on each
  // pass; the relative localPath of the selected image is what prevents that.
  it('does not copy again the display URL rebuilt from an in-project selected image', async () => {
    let copies = 0;
    const count = await absorbAssetImages({
      characters: [
        {
          id: 'c1',
          scriptId: 's',
          name: '林风',
          imageUrl: toAppFileUrl('/root/漫剧/p/images/assets/a.png'),
          selectedImage: { url: toAppFileUrl('/root/漫剧/p/images/assets/a.png'), localPath: 'images/assets/a.png', model: 'm', generatedAt: 't' },
        },
      ],
      scenes: [],
      props: [],
      // Returning null leaves the image count at 0 even if a copy is tried, so the calls are
      // counted separately.
      persist: async () => {
        copies += 1;
        return null;
      },
      updateCharacter: () => undefined,
      updateScene: () => undefined,
      updateProp: () => undefined,
    });
    expect([count, copies]).toEqual([0, 0]);
  });
});
