import { describe, expect, it } from 'vitest';
import type { ComicStoryboard } from '@common/comicProject';
import { toAppFileUrl, toXyqVideoProxyUrl } from '@common/localFileUrl';
import { createLatestOperationRegistry } from './latestOperation';
import { localVideoFileName, storyboardVideoDisplayUrl, storyboardVideoHistory } from './videoDisplay';

const sb = (patch: Partial<ComicStoryboard>): ComicStoryboard => ({ id: 's', name: 'n', videoPrompt: '', ...patch });

describe('storyboardVideoDisplayUrl', () => {
  it.each<[string, Partial<ComicStoryboard>, string | undefined]>([
    ['a local file wins', { videoEngine: 'java', videoUrl: 'https://v', videoLocalPath: '/v/一.mp4' }, toAppFileUrl('/v/一.mp4')],
    ['a failed direct copy plays through the proxy', { videoEngine: 'xiaoyunque', videoUrl: 'https://v', videoLocalFailed: true }, toXyqVideoProxyUrl('https://v')],
    ['a failed backend copy plays the remote address', { videoEngine: 'java', videoUrl: 'https://v', videoLocalFailed: true }, 'https://v'],
    ['nothing to show', {}, undefined],
  ])('%s', (_name, patch, url) => {
    expect(storyboardVideoDisplayUrl(sb(patch))).toBe(url);
  });

  it('lists earlier local videos newest first without the current one', () => {
    expect(storyboardVideoHistory(sb({ videoLocalPaths: ['/a', '/b', '/c'], videoLocalPath: '/b' }))).toEqual(['/c', '/a']);
  });

  it('names local copies after the display name', () => {
    expect(localVideoFileName('')).toBe('video.mp4');
    expect(localVideoFileName('a/b:c')).toBe('a_b_c.mp4');
    expect(localVideoFileName('长'.repeat(70))).toBe(`${'长'.repeat(60)}.mp4`);
  });
});

describe('createLatestOperationRegistry', () => {
  it('keeps one current token per key and ignores cancels of superseded tokens', () => {
    const r = createLatestOperationRegistry();
    const first = r.begin('a');
    const second = r.begin('a');
    expect([r.isActive('a', first), r.isActive('a', second)]).toEqual([false, true]);
    r.cancel('a', first);
    expect(r.isActive('a', second)).toBe(true);
    r.cancel('a');
    expect(r.isActive('a', second)).toBe(false);
    const b = r.begin('b');
    r.cancelAll();
    expect(r.isActive('b', b)).toBe(false);
  });
});
