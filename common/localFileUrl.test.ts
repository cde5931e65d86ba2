/*
 * Checks that local paths and remote URLs survive being packed into base64url media URLs, and that
 * the prefix tests tell URLs and paths apart. The codec is held to fixed strings first; several
 * URL cases then build their input or expectation with that same encoder. Bad input ends
 * differently by layer: the decoder throws, while the app-file parser returns an empty string.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeBase64Url,
  encodeBase64Url,
  isAbsoluteLocalPath,
  isAppFileUrl,
  isRemoteOrDataUrl,
  parseAppFileUrl,
  toAppFileUrl,
  toPiMediaUrl,
  toXyqVideoProxyUrl,
} from './localFileUrl';

describe('base64url codec', () => {
  // The lengths cover each padding case: three bytes fill four digits, two bytes leave three and
  // one byte leaves two, since the "=" signs are dropped.
  it.each([
    ['abc', 'YWJj'],
    ['D:/素材/图 1.jpg', 'RDov57Sg5p2QL-WbviAxLmpwZw'],
    ['', ''],
    ['a', 'YQ'],
    ['ab', 'YWI'],
  ])('encodes %j as %j', (text, encoded) => {
    expect(encodeBase64Url(text)).toBe(encoded);
    expect(decodeBase64Url(encoded)).toBe(text);
  });

  it('uses "-" and "_" for the two URL-unsafe digits, also for astral characters', () => {
    const text = '/Users/张三/漫剧/第1集 分镜#2?.png\u{1F600}~~~>>>';
    const encoded = 'L1VzZXJzL-W8oOS4iS_mvKvliacv56ysMembhiDliIbplZwjMj8ucG5n8J-YgH5-fj4-Pg';
    expect(encodeBase64Url(text)).toBe(encoded);
    expect(decodeBase64Url(encoded)).toBe(text);
  });

  // A lone "a" is padded to "a===", and three "=" signs fail the base64 pattern; "YQ=a" fails
  // because padding may stand only at the end.
  it('accepts padded input and rejects text that is not base64', () => {
    expect(decodeBase64Url('YQ==')).toBe('a');
    expect(() => decodeBase64Url('a')).toThrow();
    expect(() => decodeBase64Url('ab!c')).toThrow();
    expect(() => decodeBase64Url('YQ=a')).toThrow();
  });

  // "Yf8" holds the bytes 0x61 and 0xFF, and 0xFF can't occur in UTF-8.
  it('turns invalid UTF-8 into the replacement character', () => {
    expect(decodeBase64Url('Yf8')).toBe('a\uFFFD');
  });
});

describe('local file URLs', () => {
  it.each([
    '/data/res/漫剧/我的项目_abcd1234/images/assets/角色 1.png',
    'C:\\Users\\李四\\Desktop\\素材\\图 1.jpg',
    '/tmp/with#hash?and=query&x%20y.mp4',
    '/',
  ])('parseAppFileUrl gives %j back', (p) => {
    expect(toAppFileUrl(p)).toMatch(/^app-file:\/\/local\/[A-Za-z0-9_-]*$/);
    expect(parseAppFileUrl(toAppFileUrl(p))).toBe(p);
  });

  it('reads the prefix in any case and ignores a query or fragment', () => {
    const encoded = encodeBase64Url('/a/图.png');
    expect(parseAppFileUrl(`  APP-FILE://Local/${encoded}?v=2#top `)).toBe('/a/图.png');
    expect(parseAppFileUrl(`app-file://local//${encoded}`)).toBe('/a/图.png');
  });

  // A wrong scheme or host fails the prefix comparison, an empty payload returns early, and "%%%"
  // makes the decoder throw, which the parser catches.
  it.each(['app-file://local/', 'app-file://local/?x=1', toPiMediaUrl('/a.png'), 'app-file:///a.png', 'app-file://local/%%%', ''])(
    'parseAppFileUrl(%j) is empty',
    (url) => {
      expect(parseAppFileUrl(url)).toBe('');
    },
  );

  it('builds the pi-media and proxy forms', () => {
    expect(toPiMediaUrl('/a/b.png')).toBe('pi-media://local/' + encodeBase64Url('/a/b.png'));
    const remote = 'https://cdn.example.com/v/视频.mp4?sig=a+b/c';
    expect(toXyqVideoProxyUrl(remote)).toBe('xyq-video://proxy/aHR0cHM6Ly9jZG4uZXhhbXBsZS5jb20vdi_op4bpopEubXA0P3NpZz1hK2IvYw');
  });
});

describe('URL tests', () => {
  it.each([
    ['http://x', true],
    [' HTTPS://x', true],
    ['data:image/png;base64,AA', true],
    ['app-file://local/x', false],
    ['images/a.png', false],
  ])('isRemoteOrDataUrl(%j) = %s', (text, expected) => {
    expect(isRemoteOrDataUrl(text)).toBe(expected);
  });

  it.each([
    ['app-file://local/x', true],
    [' App-File:///x', true],
    ['pi-media://local/x', false],
  ])('isAppFileUrl(%j) = %s', (text, expected) => {
    expect(isAppFileUrl(text)).toBe(expected);
  });

  // "C:x" depends on the drive's current folder and "\x" on the current drive, so neither counts
  // as absolute.
  it.each([
    ['C:\\x', true],
    ['d:/x', true],
    ['/x', true],
    ['\\\\server\\share', true],
    ['C:x', false],
    ['images/a.png', false],
    ['\\x', false],
  ])('isAbsoluteLocalPath(%j) = %s', (text, expected) => {
    expect(isAbsoluteLocalPath(text)).toBe(expected);
  });
});
