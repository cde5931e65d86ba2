/*
 * Checks how URLs and plain strings become absolute paths, and how such a path is then judged
 * against a list of roots. The decoding tests pass the platform explicitly, so Windows and Linux
 * readings are both covered on one machine and no file has to exist. The link tests need a real
 * folder tree, which is built before that group and removed after it.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { encodeBase64Url, toAppFileUrl, toPiMediaUrl } from '../../common/localFileUrl';
import {
  decodeBase64UrlToUtf8,
  isPathWithinRoots,
  resolveAppFileUrl,
  resolveLocalFilePath,
  resolvePiMediaUrl,
  safePiMediaRealpath,
} from './localPath';

describe('decodeBase64UrlToUtf8', () => {
  it('decodes with or without padding', () => {
    // The text has 26 characters, six full groups of four plus two, so its two padding signs are
    // missing. It also holds "-", which plain base64 does not use.
    expect(decodeBase64UrlToUtf8('RDov57Sg5p2QL-WbviAxLmpwZw')).toBe('D:/素材/图 1.jpg');
    expect(decodeBase64UrlToUtf8('YQ==')).toBe('a');
  });
  it('refuses text that is not base64', () => {
    expect(() => decodeBase64UrlToUtf8('@@@@')).toThrow();
  });
});

describe('resolveAppFileUrl', () => {
  // The appended "?t=1#f" must be cut off before decoding. Only win32 keeps a leading drive letter
  // bare; on Linux "C:/Work" is an ordinary relative name and gets a slash in front.
  it.each([
    ['/data/漫剧/图 1.png', 'linux', '/data/漫剧/图 1.png'],
    ['C:\\Work\\图.png', 'win32', 'C:/Work/图.png'],
    ['C:\\Work\\图.png', 'linux', '/C:/Work/图.png'],
    ['relative/x.png', 'linux', '/relative/x.png'],
  ] as const)('decodes the local form of %j on %s', (p, platform, expected) => {
    expect(resolveAppFileUrl(toAppFileUrl(p) + '?t=1#f', platform)).toBe(expected);
  });

  it('reads "local/" in any case and skips extra slashes', () => {
    // The first six characters are compared in lower case, then the two remaining slashes are
    // stripped before the value is decoded.
    expect(resolveAppFileUrl(`app-file://LOCAL///${encodeBase64Url('/a.png')}`, 'linux')).toBe('/a.png');
  });

  it.each([
    ['app-file:///C:/x.png', 'win32', 'C:/x.png'],
    ['app-file:///C:/x.png', 'linux', '/C:/x.png'],
    ['app-file:///home/u/%E5%9B%BE%201.png', 'linux', '/home/u/图 1.png'],
    ['app-file://home\\u\\a.png', 'linux', '/home/u/a.png'],
  ] as const)('reads the legacy form %j on %s', (url, platform, expected) => {
    expect(resolveAppFileUrl(url, platform)).toBe(expected);
  });

  it('falls back to the legacy reading when the base64 does not decode', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The legacy reading takes the whole rest, so "local/" stays in the path as a folder name.
    expect(resolveAppFileUrl('app-file://local/a!b', 'linux')).toBe('/local/a!b');
    expect(warn.mock.calls[0]?.[0]).toBe('[app-file] base64 解码失败，回退旧格式:');
    warn.mockRestore();
  });

  // The first two hold nothing behind "local/", the third has another scheme, the fourth has a
  // broken percent sequence, and the last two decode to paths with a NUL byte.
  it.each([
    'app-file://local/',
    'app-file://local//?x',
    'file:///a.png',
    'app-file:///bad%E0%A4%A',
    toAppFileUrl('/a\0b.png'),
    'app-file:///a%00b.png',
  ])('gives null for %j', (url) => {
    expect(resolveAppFileUrl(url, 'linux')).toBeNull();
  });
});

describe('resolvePiMediaUrl', () => {
  it('decodes the local form', () => {
    expect(resolvePiMediaUrl(toPiMediaUrl('/w/截图.png'), 'linux')).toBe('/w/截图.png');
  });
  // Unlike app-file, pi-media has no legacy form, so a plain path behind the scheme yields null.
  it.each(['pi-media:///w/a.png', 'pi-media://local/', 'app-file://local/L2EucG5n', toPiMediaUrl('/a\0.png')])('gives null for %j', (url) => {
    expect(resolvePiMediaUrl(url, 'linux')).toBeNull();
  });
  it('logs and gives null when decoding fails', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(resolvePiMediaUrl('pi-media://local/%%%', 'linux')).toBeNull();
    expect(warn.mock.calls[0]?.[0]).toBe('[pi-media] base64 解码失败:');
    warn.mockRestore();
  });
});

describe('resolveLocalFilePath', () => {
  it.each([
    [pathToFileURL('/tmp/图 1.png').href, '/tmp/图 1.png'],
    [toAppFileUrl('/tmp/图 1.png'), '/tmp/图 1.png'],
    ['http://127.0.0.1:5123/app-file/local/' + encodeBase64Url('/tmp/图 1.png'), '/tmp/图 1.png'],
    ['http://localhost:5123/app-file//tmp/%E5%9B%BE.png', '/tmp/图.png'],
    ['/tmp/x.png', '/tmp/x.png'],
  ])('reads %j', (source, expected) => {
    expect(resolveLocalFilePath(source, 'linux')).toBe(expected);
  });

  // A loopback route counts only with a loopback host and the app-file prefix, so both the
  // example.com and the pi-media address are refused.
  it.each([
    '',
    'https://example.com/a.png',
    'data:image/png;base64,AAAA',
    'images/a.png',
    'http://example.com/app-file/local/L2EucG5n',
    'http://127.0.0.1:5123/pi-media/local/L2EucG5n',
    'file://%zz',
    '/tmp/a\0b',
  ])('gives null for %j', (source) => {
    expect(resolveLocalFilePath(source, 'linux')).toBeNull();
  });
});

describe('isPathWithinRoots', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'roots-'));
    mkdirSync(path.join(dir, 'root'));
    mkdirSync(path.join(dir, 'outside'));
    writeFileSync(path.join(dir, 'root', 'in.png'), 'x');
    writeFileSync(path.join(dir, 'outside', 'secret.png'), 'x');
    // Two links lead opposite ways: link.png sits inside the root but points out of it, while
    // linked-root is a second name for the root itself.
    symlinkSync(path.join(dir, 'outside', 'secret.png'), path.join(dir, 'root', 'link.png'));
    symlinkSync(path.join(dir, 'root'), path.join(dir, 'linked-root'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Paths that do not exist stay as spelled, so these entries test the text comparison. The
  // separator added to the root keeps "/a/bc" out of "/a/b", and ".." is folded before comparing.
  // The root "/" already ends in a separator and gets no second one.
  it.each([
    ['/a/b', ['/a/b'], true],
    ['/a/b/x.png', ['/a/b'], true],
    ['/a/b/', ['/a/b'], true],
    ['/a/bc/x.png', ['/a/b'], false],
    ['/a/b/../c/x.png', ['/a/b'], false],
    ['/a/b/x.png', ['/z', '/a/b/'], true],
    ['/any/x.png', ['/'], true],
    ['/a/b/x.png', [], false],
  ])('%j within %j: %s', (target, roots, expected) => {
    expect(isPathWithinRoots(target, roots, 'linux')).toBe(expected);
  });

  it('compares Windows paths without regard to case or separator', () => {
    // Both sides are resolved by Windows rules and lowercased, so the test is whether
    // "c:\work\a.png" starts with "c:\work\".
    expect(isPathWithinRoots('c:/work/a.png', ['C:\\Work'], 'win32')).toBe(true);
    expect(isPathWithinRoots('c:/workshop/a.png', ['C:\\Work'], 'win32')).toBe(false);
  });

  it('refuses a link inside a root that points outside it', () => {
    expect(isPathWithinRoots(path.join(dir, 'root', 'link.png'), [path.join(dir, 'root')])).toBe(false);
    expect(isPathWithinRoots(path.join(dir, 'root', 'in.png'), [path.join(dir, 'root')])).toBe(true);
  });

  it('admits files of a root spelled through a linked folder', () => {
    const linkedRoot = path.join(dir, 'linked-root');
    expect(isPathWithinRoots(path.join(linkedRoot, 'in.png'), [linkedRoot])).toBe(true);
    // The target and the root are spelled differently here, and they match only because links are
    // resolved on both sides.
    expect(isPathWithinRoots(path.join(dir, 'root', 'in.png'), [linkedRoot])).toBe(true);
    expect(isPathWithinRoots(path.join(linkedRoot, 'link.png'), [linkedRoot])).toBe(false);
    expect(isPathWithinRoots(path.join(dir, 'outside', 'secret.png'), [linkedRoot])).toBe(false);
  });

  it('safePiMediaRealpath resolves links and keeps a missing target as it is', () => {
    // The expected value is resolved too, because the temporary folder may itself lie behind a
    // link, as on macOS.
    expect(safePiMediaRealpath(path.join(dir, 'root', 'link.png'))).toBe(realpathSync(path.join(dir, 'outside', 'secret.png')));
    expect(safePiMediaRealpath('/no/such/file.png')).toBe('/no/such/file.png');
  });
});
