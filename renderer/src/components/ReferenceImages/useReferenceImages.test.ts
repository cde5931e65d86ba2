/*
 * Drives the reference image composable from outside, through picked files and drop events, and
 * reads the outcome from its slots, its URLs and the messages it sends. Each test builds its own
 * instance with `setup`, whose stubs replace the upload, the messages and the clock, so slots and
 * counters are not shared. Sources dropped as an address are read through a host function or a
 * fetch stub supplied by the test, before the upload stub gets a file.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_DRAG_TYPE, imageDragSessionMark } from './referenceImages';
import { useReferenceImages, type ReferenceImagesOptions } from './useReferenceImages';

/**
 * Accepted files need picture content, not just the type: text labelled image/png is refused
 * further down.
 */
const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
/**
 * With a size, the content is that many zero bytes; only the oversize case asks for it.
 */
const png = (name = 'a.png', size?: number) => new File([size ? new Uint8Array(size) : PNG_BYTES], name, { type: 'image/png' });

/**
 * Overrides are spread last and win over the defaults. The returned `upload` is the default spy,
 * so it records nothing in a test that passes its own upload.
 */
function setup(overrides: Partial<ReferenceImagesOptions> = {}) {
  // Both message levels go into one list with a prefix, so a test can check level, text, order and
  // the absence of further messages together.
  const notes: string[] = [];
  const notify = { warning: (t: string) => notes.push(`warn:${t}`), error: (t: string) => notes.push(`error:${t}`) };
  let n = 0;
  // The running number shows the order of the upload calls: the second file "2.png" becomes
  // "2-2.png".
  const upload = vi.fn(async (file: File) => `https://up.test/${++n}-${file.name}`);
  const refs = useReferenceImages({ maxSlots: 3, upload, notify, fetchImageDataUrl: null, now: () => 1000, ...overrides });
  return { refs, notes, upload };
}

/** A drop event as the zone receives it. */
function dropEvent(data: Record<string, string>, files: File[] = []): DragEvent {
  // Only the members listed here exist on the event. A key with an empty value, such as Files,
  // announces a type without any text.
  return {
    preventDefault: () => undefined,
    dataTransfer: { getData: (t: string) => data[t] ?? '', files, types: Object.keys(data) },
  } as unknown as DragEvent;
}

describe('reference uploads', () => {
  it('fills a slot per file and refuses the fourth of three', async () => {
    const { refs } = setup();
    await refs.uploadPickedFiles([png('1.png'), png('2.png'), png('3.png')]);
    expect(refs.urls.value).toHaveLength(3);
    // The direct upload call rejects at the limit, so its caller has to handle the message.
    await expect(refs.uploadReferenceImage(png())).rejects.toThrow('参考图最多 3 张');
  });

  // The level follows the text as `isReferenceWarning` sorts it: "格式" and "大小" make a warning,
  // wrong content an error. The last file is one byte over 20 * 1024 * 1024.
  it.each([
    [new File([], 'empty.jpg', { type: 'image/jpeg' }), 'error:图片上传失败：empty.jpg：文件内容不是图片'],
    [new File(['just text'], 'note.png', { type: 'image/png' }), 'error:图片上传失败：note.png：文件内容不是图片'],
    [new File([new Uint8Array(4)], 'a.txt', { type: 'text/plain' }), 'warn:仅支持 JPG、PNG、WebP、GIF 格式'],
    [png('big.png', 20 * 1024 * 1024 + 1), 'warn:文件大小不能超过 20MB'],
  ])('refuses %s before uploading', async (file, note) => {
    const { refs, notes, upload } = setup();
    await refs.uploadPickedFiles([file]);
    expect(notes).toEqual([note]);
    expect(upload).not.toHaveBeenCalled();
    // A file refused before the upload leaves no slot behind, unlike an upload that fails.
    expect(refs.uploadedImages.value).toEqual([]);
  });

  it('keeps a failed upload as a slot with its error that still counts against the limit', async () => {
    const { refs, notes } = setup({ upload: async () => Promise.reject(new Error('网关超时')) });
    await refs.uploadPickedFiles([png()]);
    expect(notes).toEqual(['error:图片上传失败：网关超时']);
    // The slot stays, with the reason in `error`, so the failure can still be shown and the slot
    // removed. With no URL it does not count as usable.
    expect(refs.uploadedImages.value).toEqual([expect.objectContaining({ url: '', uploading: false, error: '网关超时' })]);
    expect(refs.hasUsable.value).toBe(false);
  });

  it('does not bring back a slot removed while its upload runs', async () => {
    // Set when the upload stub is called, which lets the test decide when the upload ends.
    let finish!: (url: string) => void;
    const { refs } = setup({ upload: () => new Promise<string>((r) => (finish = r)) });
    const pending = refs.uploadReferenceImage(png());
    expect(refs.uploading.value).toBe(true);
    // The slot must be removed while the upload is running, so wait until the stub has been
    // called.
    await vi.waitFor(() => expect(finish).toBeTypeOf('function'));
    refs.removeReference(refs.uploadedImages.value[0]!.uid);
    finish('https://up.test/late.png');
    await pending;
    expect(refs.uploadedImages.value).toEqual([]);
  });
});

describe('drops on the reference zone', () => {
  it('adds the page own payload from its local copy through the host, under the payload name', async () => {
    const fetchImageDataUrl = vi.fn(async () => ({ success: true, data: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } }));
    const { refs, upload } = setup({ fetchImageDataUrl });
    const payload = { url: 'https://cdn.test/r.png', localPath: '/root/AI生图/t_1.png', name: '夜景_2.png', mark: imageDragSessionMark() };
    await refs.handleReferenceDrop(dropEvent({ [IMAGE_DRAG_TYPE]: JSON.stringify(payload) }));
    // The payload also has a web address, but the local copy is asked for first.
    expect(fetchImageDataUrl).toHaveBeenCalledWith({ imageUrl: '/root/AI生图/t_1.png' });
    const file = upload.mock.calls[0]![0];
    expect([file.name, file.type]).toEqual(['夜景_2.png', 'image/png']);
    expect(refs.urls.value).toEqual(['https://up.test/1-夜景_2.png']);
  });

  it('takes the payload\'s web address when its local copy cannot be read, and reports the first failure without one', async () => {
    // Paths starting with "/" fail and web addresses succeed, so one stub covers both the fallback
    // and the total failure.
    const fetchImageDataUrl = vi.fn(async ({ imageUrl }: { imageUrl: string }) =>
      imageUrl.startsWith('/') ? { success: false, error: '只能读取资源根目录或已打开项目中的图片，以及在本页选择或拖入的图片' } : { success: true, data: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } },
    );
    const { refs, notes } = setup({ fetchImageDataUrl });
    const payload = { url: 'https://cdn.test/r.png', localPath: '/old-root/AI生图/t_1.png', name: '夜景_1.png', mark: imageDragSessionMark() };
    await refs.handleReferenceDrop(dropEvent({ [IMAGE_DRAG_TYPE]: JSON.stringify(payload) }));
    // The order matters: the local path first, then the web address after that read has failed.
    expect(fetchImageDataUrl.mock.calls.map(([a]) => a.imageUrl)).toEqual(['/old-root/AI生图/t_1.png', 'https://cdn.test/r.png']);
    expect(refs.urls.value).toEqual(['https://up.test/1-夜景_1.png']);
    await refs.handleReferenceDrop(dropEvent({ [IMAGE_DRAG_TYPE]: JSON.stringify({ ...payload, url: '' }) }));
    // The only message comes from the second drop, whose payload has no web address. The first
    // drop recovered, so its failed local read was not reported.
    expect(notes).toEqual(['error:添加参考图失败：只能读取资源根目录或已打开项目中的图片，以及在本页选择或拖入的图片']);
  });

  // A reply with its own error text passes that on; a success without a data address gets a
  // general text. The last two do carry a data address, but one holds text and the other no bytes.
  it.each([
    [{ success: false, error: '本地图片不存在' }, 'error:添加参考图失败：本地图片不存在'],
    [{ success: true, data: {} }, 'error:添加参考图失败：读取图片失败'],
    [{ success: true, data: { dataUrl: 'data:text/plain;base64,aGk=' } }, 'error:添加参考图失败：读取到的内容不是图片，请重启客户端后重试'],
    [{ success: true, data: { dataUrl: 'data:image/png;base64,' } }, 'error:添加参考图失败：图片内容为空'],
  ])('reports a source that cannot be read (%j)', async (reply, note) => {
    const { refs, notes, upload } = setup({ fetchImageDataUrl: async () => reply });
    await refs.handleReferenceDrop(dropEvent({ 'text/uri-list': 'https://cdn.test/a.png' }));
    expect(notes).toEqual([note]);
    expect(upload).not.toHaveBeenCalled();
    // The source is read before any slot is made, so a failed read leaves the list empty.
    expect(refs.uploadedImages.value).toEqual([]);
  });

  it('refuses content read without a type as no picture', async () => {
    // The bytes are the same as in accepted files, but a Blob without a type gives the response no
    // content type. That alone is enough for the refusal.
    const fetchImpl = vi.fn(async () => new Response(new Blob([PNG_BYTES])));
    const { refs, notes, upload } = setup({ fetchImpl: fetchImpl as unknown as typeof fetch });
    await refs.handleReferenceDrop(dropEvent({ 'text/uri-list': 'https://cdn.test/untyped' }));
    expect(notes).toEqual(['error:添加参考图失败：读取到的内容不是图片，请重启客户端后重试']);
    expect(upload).not.toHaveBeenCalled();
  });

  it('uploads dropped files one after another and stops at the limit', async () => {
    const { refs, notes } = setup();
    await refs.handleReferenceDrop(dropEvent({ Files: '' }, [png('1.png'), png('2.png'), png('3.png'), png('4.png')]));
    expect(refs.uploadedImages.value.map((s) => s.url)).toEqual(['https://up.test/1-1.png', 'https://up.test/2-2.png', 'https://up.test/3-3.png']);
    // Three uploads fill the list, and the fourth file gives a single warning.
    expect(notes).toEqual(['warn:参考图最多 3 张']);
  });

  it('refuses a drop onto a full list and an FTP link', async () => {
    const { refs, notes, upload } = setup();
    await refs.handleReferenceDrop(dropEvent({ 'text/uri-list': 'ftp://files.test/a.png' }));
    expect(notes).toEqual(['warn:未识别到可上传的图片']);
    await refs.uploadPickedFiles([png(), png(), png()]);
    // Filling the list called the spy three times; without this reset the last check would fail.
    upload.mockClear();
    await refs.handleReferenceDrop(dropEvent({}, [png()]));
    // The FTP message is still in the list, so only the newest one is compared.
    expect(notes.at(-1)).toBe('warn:参考图最多 3 张');
    expect(upload).not.toHaveBeenCalled();
  });

  // An upload area that takes dropped files only refuses every other form, the page's own payload included.
  it.each<[string, Record<string, string>]>([
    ['the page own payload', { [IMAGE_DRAG_TYPE]: JSON.stringify({ url: 'https://cdn.test/r.png', localPath: '/root/a.png', name: 'a.png', mark: imageDragSessionMark() }) }],
    ['a web address', { 'text/uri-list': 'https://cdn.test/a.png' }],
    ['a picture data address', { 'text/plain': 'data:image/png;base64,iVBORw0KGgo=' }],
    ['an image of another page', { 'text/html': '<img src="https://cdn.test/b.png">' }],
  ])('takes only dropped files where it takes files only: %s is refused', async (_form, data) => {
    // This read would succeed, so a refusal can only come from `dropsFilesOnly`, not from an
    // unreadable source.
    const fetchImageDataUrl = vi.fn(async () => ({ success: true, data: { dataUrl: 'data:image/png;base64,iVBORw0KGgo=' } }));
    const { refs, notes, upload } = setup({ dropsFilesOnly: true, fetchImageDataUrl });
    await refs.handleReferenceDrop(dropEvent(data));
    expect(notes).toEqual(['warn:未识别到可上传的图片']);
    expect(fetchImageDataUrl).not.toHaveBeenCalled();
    expect(upload).not.toHaveBeenCalled();
    // The same data again, now with a file beside it: the file is uploaded and the rest ignored.
    // The "1-" in its URL shows that it is the first upload.
    await refs.handleReferenceDrop(dropEvent({ ...data, Files: '' }, [png('dropped.png')]));
    expect(refs.urls.value).toEqual(['https://up.test/1-dropped.png']);
  });

  it('ignores a drop that ends a reorder drag', async () => {
    const { refs, notes } = setup();
    // Stands for a reorder drag in progress. Without it the text "x" is no image address and would
    // bring the warning for an unrecognised drop, so the empty list shows that the drop was left
    // alone.
    refs.reorder.value = { draggingUid: 'x', overUid: '', position: 'before' };
    await refs.handleReferenceDrop(dropEvent({ 'text/plain': 'x' }));
    expect(notes).toEqual([]);
  });
});
