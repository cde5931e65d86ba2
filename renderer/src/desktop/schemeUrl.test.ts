/*
 * Checks the mapping between scheme URLs and same-origin routes as plain string work, with no page
 * or host running. One group goes from scheme URL to route and back, the other starts from loaded
 * addresses, and both include URLs that must come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { toAppFileUrl, toPiMediaUrl, toXyqVideoProxyUrl } from '@common/localFileUrl';
import { isSchemeUrl, toCanonicalSchemeUrl, toLoadableUrl } from './schemeUrl';

describe('toLoadableUrl', () => {
  it.each([
    [toAppFileUrl('/data/漫剧/图 1.png'), '/app-file/local/'],
    [toPiMediaUrl('C:\\工作区\\截图.png'), '/pi-media/local/'],
    [toXyqVideoProxyUrl('https://cdn.example.com/v.mp4?sig=1'), '/xyq-video/proxy/'],
  ])('maps %s to a same-origin route', (url, prefix) => {
    const loadable = toLoadableUrl(url);
    expect(loadable.startsWith(prefix)).toBe(true);
    expect(loadable.slice(prefix.length)).toBe(url.slice(url.indexOf('/', url.indexOf('://') + 3) + 1));
    expect(toCanonicalSchemeUrl(loadable)).toBe(url);
  });

  it.each([
    ['app-file:///C:/x.png', '/app-file//C:/x.png'],
    ['APP-FILE://local/L2EucG5n?v=2', '/app-file/local/L2EucG5n?v=2'],
    ['  pi-media://local/L2EucG5n ', '/pi-media/local/L2EucG5n'],
  ])('maps %j to %j', (url, expected) => {
    expect(toLoadableUrl(url)).toBe(expected);
  });

  it.each(['https://example.com/a.png', 'data:image/png;base64,AA', 'blob:http://127.0.0.1/x', '/assets/logo.svg', 'file:///a.png', ''])(
    'leaves %j alone',
    (url) => {
      expect(toLoadableUrl(url)).toBe(url);
      expect(isSchemeUrl(url)).toBe(false);
    },
  );

  it('passes null and undefined through', () => {
    expect(toLoadableUrl(null)).toBeNull();
    expect(toLoadableUrl(undefined)).toBeUndefined();
  });
});

describe('toCanonicalSchemeUrl', () => {
  it.each([
    ['http://127.0.0.1:5123/app-file/local/L2EucG5n', 'app-file://local/L2EucG5n'],
    ['http://localhost:5111/xyq-video/proxy/aHR0cA', 'xyq-video://proxy/aHR0cA'],
    ['/pi-media/local/L2EucG5n#f', 'pi-media://local/L2EucG5n#f'],
    ['/app-file//C:/x.png', 'app-file:///C:/x.png'],
  ])('reads %j back as %j', (loaded, canonical) => {
    expect(toCanonicalSchemeUrl(loaded)).toBe(canonical);
  });

  // The first address has a route's path but a host that is not loopback. The last is already
  // canonical, with no leading slash for the route pattern to match.
  it.each(['https://example.com/app-file/local/x', '/assets/a.png', 'app-file://local/x'])('leaves %j alone', (url) => {
    expect(toCanonicalSchemeUrl(url)).toBe(url);
  });
});
