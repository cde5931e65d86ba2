/*
 * Checks that image URLs survive a save on one machine and a load on another. Local display URLs
 * hold an absolute path, so most cases build them with `toAppFileUrl` and read them back with
 * `parseAppFileUrl`, comparing paths rather than encoded text. The strip, restore and relativize
 * functions change their argument in place, so those tests inspect the object they passed in. The
 * round trip depends on the order: strip, serialise, parse, then restore against the new folder.
 */
import { describe, expect, it } from 'vitest';
import { parseAppFileUrl, toAppFileUrl } from '@common/localFileUrl';
import type { AssetImageEntry } from '@common/comicProject';
import {
  appendPreviousSelectedImage,
  assetImageDisplayUrl,
  projectDirOfLocalCopy,
  relativizeStoryboardVideoPaths,
  resolveSelectedDisplayUrl,   restoreProjectImageUrls,
  stripLocalImageUrls,
  toProjectFileUrl,
} from './imageUrls';

/**
 * Leaves the `localPath` key out altogether when none is given, so an entry without a copy looks
 * like one that was never stored locally. The model and time are fillers that no case checks.
 */
const entry = (url: string, localPath?: string): AssetImageEntry => ({ url, model: 'm', generatedAt: 't', ...(localPath ? { localPath } : {}) });

describe('toProjectFileUrl', () => {
  // The joined path takes its separator from the folder: one with only backslashes joins with a
  // backslash, any other with "/". In the second row the folder loses its trailing slash and
  // `images//assets\x.png` splits on runs of either separator, giving three clean parts. Absolute
  // stored paths ignore the folder, even an empty one.
  it.each([
    ['images/assets/x.png', 'D:\\comics\\漫剧\\A_12345678', 'D:\\comics\\漫剧\\A_12345678\\images\\assets\\x.png'],
    ['images//assets\\x.png', '/res/漫剧/A_12345678/', '/res/漫剧/A_12345678/images/assets/x.png'],
    ['/abs/pic.png', '', '/abs/pic.png'],
    ['C:\\pics\\a.png', '/res/A', 'C:\\pics\\a.png'],
  ])('%s in %s shows %s', (stored, dir, expectedPath) => {
    expect(parseAppFileUrl(toProjectFileUrl(stored, dir))).toBe(expectedPath);
  });

  // A blank path is trimmed to nothing, and a folder of only slashes loses them all and counts as
  // no folder. A relative path can't be placed without one, so the answer is empty rather than a
  // broken URL.
  it.each([
    ['  ', '/res/A'],
    ['images/x.png', '///'],
    ['images/x.png', ''],
  ])('%j in %j gives an empty text', (stored, dir) => {
    expect(toProjectFileUrl(stored, dir)).toBe('');
  });
});

describe('resolveSelectedDisplayUrl', () => {
  it('prefers a remote URL, then the rebuilt path, then the URL', () => {
    expect(resolveSelectedDisplayUrl(entry('https://cdn/a.png', 'images/a.png'), '/p')).toBe('https://cdn/a.png');
    // With an empty URL the path is rebuilt from the folder. The next case has no `localPath`, so
    // its stored local URL comes back untouched.
    expect(parseAppFileUrl(resolveSelectedDisplayUrl(entry('', 'images/a.png'), '/p'))).toBe('/p/images/a.png');
    expect(resolveSelectedDisplayUrl(entry('app-file://local/xyz'), '/p')).toBe('app-file://local/xyz');
    expect(resolveSelectedDisplayUrl(null, '/p')).toBe('');
  });
});

describe('assetImageDisplayUrl', () => {
  // Here the project copy wins over a remote URL, the reverse of `resolveSelectedDisplayUrl`. The
  // `file:` prefix is a marker of this table only: such rows are compared by their decoded path,
  // the others by the exact text shown.
  it.each([
    ['a generated picture with a copy shows the copy, not the backend', entry('http://127.0.0.1:5112/morvaneai/files/img_1.png', 'images/assets/c.png'), '/p', 'file:/p/images/assets/c.png'],
    ['a copy stored with an absolute path', entry('https://cdn/a.png', '/old/a.png'), '', 'file:/old/a.png'],
    ['a copy while the folder is not known yet falls back to the URL', entry('https://cdn/a.png', 'images/assets/a.png'), '', 'https://cdn/a.png'],
    ['no copy', entry('https://cdn/a.png'), '/p', 'https://cdn/a.png'],
    ['no entry', null, '/p', ''],
  ])('%s', (_name, e, dir, expected) => {
    const shown = assetImageDisplayUrl(e, dir);
    expect(expected.startsWith('file:') ? `file:${parseAppFileUrl(shown)}` : shown).toBe(expected);
  });

  it('shows the address instead of a copy that would not load, and the copy when there is no address', () => {
    // The set is matched against finished display URLs, not stored paths, so its member must be
    // built from the same joined path. In the second case the entry has no URL to fall back on,
    // and the copy is shown although it is listed.
    const unreadable = new Set([toAppFileUrl('/p/images/assets/c.png')]);
    expect(assetImageDisplayUrl(entry('https://cdn/c.png', 'images/assets/c.png'), '/p', unreadable)).toBe('https://cdn/c.png');
    expect(assetImageDisplayUrl(entry('', 'images/assets/c.png'), '/p', unreadable)).toBe(toAppFileUrl('/p/images/assets/c.png'));
  });
});

describe('relativizeStoryboardVideoPaths', () => {
  it('makes backend videos inside the project folder relative and leaves the rest', () => {
    // Only a, b and e end up relative: c lies in another project's folder, d has another engine,
    // and e was relative from the start and is skipped.
    const project = {
      storyboards: [
        { id: 'a', videoEngine: 'java', videoLocalPath: '/r/漫剧/P_1/videos/sb001_1.mp4' },
        { id: 'b', videoEngine: 'java', videoLocalPath: 'D:\\r\\漫剧\\P_1\\videos\\sb002_1.mp4' },
        { id: 'c', videoEngine: 'java', videoLocalPath: '/r/漫剧/Other_1/videos/sb003_1.mp4' },
        { id: 'd', videoEngine: 'xiaoyunqueAgent', videoLocalPath: '/r/漫剧/P_1/xiaoyunque-agent/a.mp4' },
        { id: 'e', videoEngine: 'java', videoLocalPath: 'videos/sb005_1.mp4' },
      ],
    };
    relativizeStoryboardVideoPaths(project, '/r/漫剧/P_1/');
    // Holds the same object as the project's second storyboard, so the change made through this
    // wrapper shows in the list checked below. The first call left it alone because `D:/r/…` does
    // not start with `/r/漫剧/P_1/`.
    const windows = { storyboards: [project.storyboards[1]!] };
    relativizeStoryboardVideoPaths(windows, 'D:\\r\\漫剧\\P_1');
    expect(project.storyboards.map((s) => s.videoLocalPath)).toEqual([
      'videos/sb001_1.mp4',
      'videos/sb002_1.mp4',
      '/r/漫剧/Other_1/videos/sb003_1.mp4',
      '/r/漫剧/P_1/xiaoyunque-agent/a.mp4',
      'videos/sb005_1.mp4',
    ]);
  });
});

describe('projectDirOfLocalCopy', () => {
  // The relative path must match the last parts of the absolute one exactly. In the first row the
  // absolute path splits into seven parts, the last three match, and the first four rejoin as
  // `/res/漫剧/A_1`. The fourth row has three parts against three, which leaves no folder, so the
  // answer is empty.
  it.each([
    ['/res/漫剧/A_1/images/assets/x.png', 'images/assets/x.png', '/res/漫剧/A_1'],
    ['D:\\r\\漫剧\\A_1\\images\\assets\\x.png', 'images/assets/x.png', 'D:\\r\\漫剧\\A_1'],
    ['/res/漫剧/A_1/images/assets/y.png', 'images/assets/x.png', ''],
    ['images/assets/x.png', 'images/assets/x.png', ''],
    ['/a/b.png', '', ''],
  ])('%s holding %s lies in %j', (abs, rel, dir) => {
    expect(projectDirOfLocalCopy(abs, rel)).toBe(dir);
  });
});

describe('saving and loading image URLs', () => {
  const oldDir = '/old/root/漫剧/A_12345678';
  // Uses the other separator style than the old folder, so a restored path shows which folder it
  // was built from.
  const newDir = 'E:\\sync\\漫剧\\A_12345678';
  const local = (rel: string) => toAppFileUrl(`${oldDir}/${rel}`);

  // Built anew for each test because stripping changes it in place. `front` is one object in both
  // `selectedImage` and `allGeneratedImages`, while `imageUrl` is a separate string that has to be
  // emptied on its own. The text items in the lists must be passed over without an error.
  function project() {
    const front = entry(local('images/assets/front.png'), 'images/assets/front.png');
    return {
      characters: [
        {
          id: 'c1',
          imageUrl: front.url,
          selectedImage: front,
          allGeneratedImages: [front, entry('https://cdn/remote.png', 'images/assets/remote.png'), 'junk'],
          threeViewImage: { id: 'tv_1', url: local('images/assets/tv.png'), localPath: 'images/assets/tv.png', generatedAt: 't' },
        },
        'not a record',
      ],
      scenes: [{ id: 's1', imageUrl: toAppFileUrl('/elsewhere/legacy.png'), selectedImage: entry(toAppFileUrl('/elsewhere/legacy.png')) }],
      props: [{ id: 'p1', imageUrl: 'data:image/png;base64,AAAA', selectedImage: entry('data:image/png;base64,AAAA', 'images/assets/p.png') }],
    };
  }

  it('empties only the local URLs that a localPath can rebuild', () => {
    const p = project();
    stripLocalImageUrls(p);
    // The list mixes records and text, so the cast narrows the element to its record form.
    const c = p.characters[0] as ReturnType<typeof project>['characters'][0] & object;
    expect(c.imageUrl).toBe('');
    expect(c.selectedImage.url).toBe('');
    expect(c.threeViewImage.url).toBe('');
    expect((c.allGeneratedImages[1] as AssetImageEntry).url).toBe('https://cdn/remote.png');
    // The legacy scene has no `localPath`; emptying its URL would lose the only reference to the
    // picture.
    expect(p.scenes[0]!.imageUrl).toBe(toAppFileUrl('/elsewhere/legacy.png'));
    expect(p.scenes[0]!.selectedImage.url).toBe(toAppFileUrl('/elsewhere/legacy.png'));
    expect(p.props[0]!.imageUrl).toBe('data:image/png;base64,AAAA');
  });

  // `imageUrl` is emptied only when it equals the URL the selected entry had before stripping.
  // Here the two name different files, and the selected entry's path could not bring `other.png`
  // back.
  it('keeps imageUrl when it is not the selected image', () => {
    const p = { scenes: [{ imageUrl: toAppFileUrl('/x/other.png'), selectedImage: entry(toAppFileUrl('/x/sel.png'), 'images/sel.png') }] };
    stripLocalImageUrls(p);
    expect(p.scenes[0]!.imageUrl).toBe(toAppFileUrl('/x/other.png'));
    expect(p.scenes[0]!.selectedImage.url).toBe('');
  });

  it('shows every image with a localPath from the new folder after a save and a load elsewhere', () => {
    // The JSON copy stands in for writing and reading the file, and it also splits the shared
    // `front` entry into separate objects, so each must be restored by itself.
    const saved = JSON.parse(JSON.stringify(project()));
    stripLocalImageUrls(saved);
    const loaded = JSON.parse(JSON.stringify(saved));
    restoreProjectImageUrls(loaded, newDir);
    const c = loaded.characters[0];
    expect(parseAppFileUrl(c.imageUrl)).toBe(`${newDir}\\images\\assets\\front.png`);
    expect(parseAppFileUrl(c.selectedImage.url)).toBe(`${newDir}\\images\\assets\\front.png`);
    expect(parseAppFileUrl(c.threeViewImage.url)).toBe(`${newDir}\\images\\assets\\tv.png`);
    expect(c.allGeneratedImages[1].url).toBe('https://cdn/remote.png');
    // With no `localPath` the entry is skipped, and `imageUrl` is then set from the selected
    // entry's own URL, which is the same text.
    expect(loaded.scenes[0].imageUrl).toBe(toAppFileUrl('/elsewhere/legacy.png'));
    expect(loaded.props[0].imageUrl).toBe('data:image/png;base64,AAAA');
  });

  it('does nothing without a project folder', () => {
    const p = { characters: [{ selectedImage: entry('', 'images/a.png') }] };
    restoreProjectImageUrls(p, '');
    expect(p.characters[0]!.selectedImage.url).toBe('');
  });
});

describe('appendPreviousSelectedImage', () => {
  const history = [entry('https://a')];
  it.each([
    ['no previous image', undefined, 'https://n'],
    ['a previous image already in the history', entry('https://a'), 'https://n'],
    ['the same URL as the new one', entry('https://n'), 'https://n'],
  ])('gives nothing for %s', (_label, previous, newUrl) => {
    expect(appendPreviousSelectedImage(history, previous, newUrl)).toBeUndefined();
  });

  it('appends the previous entry to a new list', () => {
    const prev = entry('https://b');
    const next = appendPreviousSelectedImage(history, prev, 'https://n');
    expect(next).toEqual([history[0], prev]);
    // The caller's list must stay unchanged, so a new array is returned. A missing history counts
    // as an empty one.
    expect(next).not.toBe(history);
    expect(appendPreviousSelectedImage(undefined, prev, 'https://n')).toEqual([prev]);
  });
});
