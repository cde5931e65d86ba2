/*
 * Checks how a storyboard's saved video fields become a playable address, a history list and a
 * file name, and how operation tokens supersede one another. The inputs are plain objects and
 * strings, so no store, timer or host is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ComicStoryboard } from '@common/comicProject';
import { toAppFileUrl, toXyqVideoProxyUrl } from '@common/localFileUrl';
import { projectRelativeVideoPath } from './backendEngine';
import { createLatestOperationRegistry } from './latestOperation';
import { localVideoFileName, storyboardVideoDisplayUrl, storyboardVideoHistory } from './videoDisplay';

const sb = (patch: Partial<ComicStoryboard>): ComicStoryboard => ({ id: 's', name: 'n', videoPrompt: '', ...patch });

describe('storyboardVideoDisplayUrl', () => {
  // Expected addresses come from the real URL helpers, so the rows pin which source is chosen and
  // not the URL format.
  it.each<[string, Partial<ComicStoryboard>, string | undefined]>([
    ['a local file wins', { videoEngine: 'java', videoUrl: 'https://v', videoLocalPath: '/v/一.mp4' }, toAppFileUrl('/v/一.mp4')],
    ['a copy kept in the project is found in the project folder', { videoEngine: 'java', videoUrl: 'https://v', videoLocalPath: 'videos/sb001_1.mp4' }, toAppFileUrl('/r/漫剧/夜行_abcdefgh/videos/sb001_1.mp4')],
    ['a failed direct copy plays through the proxy', { videoEngine: 'xiaoyunque', videoUrl: 'https://v', videoLocalFailed: true }, toXyqVideoProxyUrl('https://v')],
    ['a failed backend copy plays the remote address', { videoEngine: 'java', videoUrl: 'https://v', videoLocalFailed: true }, 'https://v'],
    ['nothing to show', {}, undefined],
  ])('%s', (_name, patch, url) => {
    expect(storyboardVideoDisplayUrl(sb(patch), '/r/漫剧/夜行_abcdefgh')).toBe(url);
  });

  it('plays the remote address while the project folder of a relative copy is not known', () => {
    // Without a project folder the relative copy resolves to an empty string, so the choice falls
    // through to videoUrl.
    expect(storyboardVideoDisplayUrl(sb({ videoEngine: 'java', videoUrl: 'https://v', videoLocalPath: 'videos/a.mp4' }))).toBe('https://v');
  });

  it('keeps a saved video relative to the project folder', () => {
    expect(projectRelativeVideoPath('夜行_abcdefgh/videos/sb001_1.mp4')).toBe('videos/sb001_1.mp4');
    expect(projectRelativeVideoPath('夜行_abcdefgh\\videos\\sb001_1.mp4')).toBe('videos/sb001_1.mp4');
    // The first segment is taken as the project folder and dropped. A bare file name leaves
    // nothing after it, and a path with .. could leave the folder, so both give null.
    expect(projectRelativeVideoPath('sb001_1.mp4')).toBeNull();
    expect(projectRelativeVideoPath('a/../../x.mp4')).toBeNull();
  });

  it('lists earlier local videos newest first without the current one', () => {
    // Dropping /b leaves /a, /c in saved order; reversing gives /c, /a.
    expect(storyboardVideoHistory(sb({ videoLocalPaths: ['/a', '/b', '/c'], videoLocalPath: '/b' }))).toEqual(['/c', '/a']);
  });

  it('names local copies after the display name', () => {
    expect(localVideoFileName('')).toBe('video.mp4');
    expect(localVideoFileName('a/b:c')).toBe('a_b_c.mp4');
    // The 60-character cut comes before the extension is added, so the result has 64 characters.
    expect(localVideoFileName('长'.repeat(70))).toBe(`${'长'.repeat(60)}.mp4`);
  });
});

describe('createLatestOperationRegistry', () => {
  it('keeps one current token per key and ignores cancels of superseded tokens', () => {
    const r = createLatestOperationRegistry();
    const first = r.begin('a');
    const second = r.begin('a');
    expect([r.isActive('a', first), r.isActive('a', second)]).toEqual([false, true]);
    // The stale token must not end the second operation; a cancel without a token ends whichever
    // is current.
    r.cancel('a', first);
    expect(r.isActive('a', second)).toBe(true);
    r.cancel('a');
    expect(r.isActive('a', second)).toBe(false);
    const b = r.begin('b');
    r.cancelAll();
    expect(r.isActive('b', b)).toBe(false);
  });
});
