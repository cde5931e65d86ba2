/*
 * Checks the rules for reference slots and for the two ways an image address arrives by drag: the
 * page's own JSON payload and the standard text, link and HTML types. Slots are plain objects, and
 * a small lookup function stands for the drag data, so no browser event is needed. The payload
 * cases depend on the session mark, which is made once when the module loads and stays the same
 * for the whole run.
 */
import { describe, expect, it } from 'vitest';
import {
  buildImageDragPayload,
  IMAGE_DRAG_TYPE,
  imageDragSessionMark,
  readDroppedImageUrl,
  readImageDragPayload,
  referenceUrls,
  reorderReferenceSlots,
  type UploadedReferenceImage,
} from './referenceImages';

const ready = (uid: string): UploadedReferenceImage => ({ uid, url: `https://img.test/${uid}.png`, uploading: false });
/**
 * An empty URL together with an error is the state of a slot after a failed upload.
 */
const failed = (uid: string): UploadedReferenceImage => ({ uid, url: '', uploading: false, error: '上传失败' });

/**
 * Returns "" for a type that was not set, as the browser's getData does.
 */
const reader = (data: Record<string, string>) => (type: string) => data[type] ?? '';

describe('reference URLs', () => {
  it('sends ready slots in order and skips a failed slot between them', () => {
    expect(referenceUrls([ready('a'), failed('b'), ready('c')])).toEqual(['https://img.test/a.png', 'https://img.test/c.png']);
  });
});

describe('reorderReferenceSlots', () => {
  // The failed slot at the end may be carried along by a move but is never a valid target.
  const list = [ready('a'), ready('b'), ready('c'), failed('x')];
  const uids = (l: UploadedReferenceImage[] | null) => l?.map((s) => s.uid) ?? null;

  // Taking the dragged slot out shifts later ones left. For a onto c (after), the index is 2 + 1 =
  // 3, less one because a came from before it, so a goes in at 2 of [b, c, x].
  it.each([
    ['a', 'c', 'after', ['b', 'c', 'a', 'x']],
    ['a', 'c', 'before', ['b', 'a', 'c', 'x']],
    ['c', 'a', 'before', ['c', 'a', 'b', 'x']],
    ['c', 'a', 'after', ['a', 'c', 'b', 'x']],
    ['a', 'b', 'after', ['b', 'a', 'c', 'x']],
    ['b', 'a', 'after', ['a', 'b', 'c', 'x']],
  ] as const)('%s onto %s (%s)', (from, to, pos, expected) => {
    // For b onto a (after) the order does not change, yet a new list is returned, not null.
    expect(uids(reorderReferenceSlots(list, from, to, pos))).toEqual(expected);
  });

  it.each([
    ['a', 'a'],
    ['a', 'x'], // onto a slot that is not ready
    ['a', 'gone'],
    ['gone', 'a'],
  ])('dropping %s onto %s only ends the drag', (from, to) => {
    // Null tells the caller that there is no new order to store. An equal uid, an unknown uid on
    // either side and a target that is not ready all end here.
    expect(reorderReferenceSlots(list, from, to, 'before')).toBeNull();
  });
});

describe('drag payload of result images', () => {
  it('names the file after the cleaned title, the image number and the extension', () => {
    // The image index counts from 0 while the name counts from 1, so index 1 gives "_2". The
    // extension comes from the remote address, webp, even though the local copy is a png.
    expect(buildImageDragPayload('猫/狗:对比*图', 1, 'https://cdn.test/x/out.webp?sig=1', '/root/AI生图/a.png')).toEqual({
      url: 'https://cdn.test/x/out.webp?sig=1',
      localPath: '/root/AI生图/a.png',
      name: '猫_狗_对比_图_2.webp',
    });
  });

  it('takes the extension of the local copy without a remote address, and refuses an image with neither', () => {
    expect(buildImageDragPayload('t', 0, '', '/root/a.jpg')).toEqual({ url: '', localPath: '/root/a.jpg', name: 't_1.jpg' });
    // A local path of blanks is trimmed to nothing, so it counts as missing.
    expect(buildImageDragPayload('t', 0, '', '  ')).toBeNull();
  });

  it('cuts the stem to 24 characters', () => {
    // Only the title is cut: the 24 characters are followed by the number and extension in full.
    expect(buildImageDragPayload('x'.repeat(30), 0, 'https://a.test/i', '')!.name).toBe(`${'x'.repeat(24)}_1.png`);
  });

  // No resource root is passed in these cases, and values that are not strings are read as empty.
  // The payload is null once neither an address nor a path is left.
  it.each([
    [{ [IMAGE_DRAG_TYPE]: JSON.stringify({ url: ' https://a.test/1.png ', localPath: '', name: 'n.png' }) }, { url: 'https://a.test/1.png', name: 'n.png' }],
    [{ [IMAGE_DRAG_TYPE]: JSON.stringify({ url: ' ', localPath: ' ' }) }, null],
    [{ [IMAGE_DRAG_TYPE]: '{not json' }, null],
    [{ [IMAGE_DRAG_TYPE]: JSON.stringify({ url: 5, localPath: ['x'] }) }, null],
    [{}, null],
  ])('reads %j', (data, expected) => {
    // The expected objects have no `localPath` or `mark`: the mark is read for the decision and
    // not handed on.
    expect(readImageDragPayload(reader(data))).toEqual(expected);
  });

  // Any drag source can offer the type: its local path counts only with this session's mark or
  // under the resource root.
  it.each<[string, Record<string, unknown>, ReturnType<typeof readImageDragPayload>]>([
    ['a marked payload naming any file', { url: '', localPath: '/p/a.png', name: 'n', mark: imageDragSessionMark() }, { url: '', localPath: '/p/a.png', name: 'n' }],
    ['an unmarked payload under the resource root', { url: '', localPath: '/root/AI生图/a.png', name: 'n' }, { url: '', localPath: '/root/AI生图/a.png', name: 'n' }],
    ['an unmarked payload elsewhere', { url: '', localPath: '/home/u/.ssh/id_rsa.png', name: 'n' }, null],
    ['a forged mark', { url: '', localPath: '/p/a.png', name: 'n', mark: 'guess' }, null],
    ['a path climbing out of the root', { url: '', localPath: '/root/../etc/a.png', name: 'n' }, null],
    ['an unmarked payload elsewhere with a web address', { url: 'https://a.test/1.png', localPath: '/p/a.png', name: 'n' }, { url: 'https://a.test/1.png', name: 'n' }],
    ['an unmarked payload with a picture data address', { url: 'data:image/png;base64,AAAA', name: 'n' }, { url: 'data:image/png;base64,AAAA', name: 'n' }],
    ['an unmarked payload whose address is a path', { url: '/any/private.png', name: 'n' }, null],
    ['an unmarked payload whose address is a Windows path', { url: 'C:\\Users\\u\\a.png', name: 'n' }, null],
    ['an unmarked payload whose address is a file address', { url: 'file:///home/u/.ssh/id_rsa.png', name: 'n' }, null],
    ['an unmarked payload whose address is an app-file address', { url: 'app-file://local/L2hvbWUvdS9hLnBuZw', name: 'n' }, null],
    ['an unmarked payload whose address is other data', { url: 'data:text/html;base64,AAAA', name: 'n' }, null],
    ['an unmarked payload with a path address but a local copy under the root', { url: '/any/private.png', localPath: '/root/AI生图/a.png', name: 'n' }, { url: '', localPath: '/root/AI生图/a.png', name: 'n' }],
    ['a marked payload keeps its own address', { url: 'app-file://local/L3Av', name: 'n', mark: imageDragSessionMark() }, { url: 'app-file://local/L3Av', name: 'n' }],
  ])('%s', (_label, payload, expected) => {
    // The address and the path are judged separately, so a payload can lose one and keep the
    // other. An unmarked "/any/private.png" address becomes "", while its copy under "/root" is
    // kept.
    expect(readImageDragPayload(reader({ [IMAGE_DRAG_TYPE]: JSON.stringify(payload) }), '/root')).toEqual(expected);
  });

  it('treats an unreadable drag type as absent', () => {
    // The read error is caught and taken as an empty string, the same as a type that is not there.
    expect(
      readImageDragPayload(() => {
        throw new Error('denied');
      }),
    ).toBeNull();
  });
});

describe('readDroppedImageUrl', () => {
  // The types are tried in the order link list, plain text, HTML, and a refused address passes on
  // to the next type. Within the link list only the first line that is neither blank nor a "#"
  // comment is looked at, so a second link is not used.
  it.each([
    [{ 'text/uri-list': '# comment\n\n https://a.test/x.png \nhttps://b.test' }, 'https://a.test/x.png'],
    [{ 'text/uri-list': 'ftp://a.test/x.png', 'text/plain': 'ftp://a.test/x.png' }, ''],
    [{ 'text/uri-list': 'ftp://a.test/x.png', 'text/plain': ' HTTPS://a.test/y.png ' }, 'HTTPS://a.test/y.png'],
    [{ 'text/plain': 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    [{ 'text/plain': 'data:text/plain;base64,AAAA' }, ''],
    [{ 'text/html': '<p><IMG alt="" SRC=\'https://a.test/z.webp\'></p>' }, 'https://a.test/z.webp'],
    [{ 'text/html': '<p><IMG alt="" SRC=\'app-file://local/L3Av\'></p>' }, ''],
    [{ 'text/html': '<img src="javascript:alert(1)">' }, ''],
    [{ 'text/uri-list': 'file:///home/u/.ssh/id_rsa' }, ''],
    [{ 'text/plain': 'file:///home/u/a.png' }, ''],
    [{ 'text/plain': 'app-file://local/L2hvbWUvdS8uc3NoL2lkX3JzYQ' }, ''],
    [{ 'text/uri-list': 'file:///home/u/a.png', 'text/plain': 'https://a.test/ok.png' }, 'https://a.test/ok.png'],
  ])('%j gives %j', (data, expected) => {
    expect(readDroppedImageUrl(reader(data))).toBe(expected);
  });
});
