/*
 * Checks the helpers behind the media tools' wording and list handling, then the resolving of
 * dropped paths and the drop area's highlight. Tables feed plain values in and compare exact
 * strings, so a change of wording or rounding fails here. Results come from two small factories
 * and drag events are hand-made objects, so no DOM is needed. The drop area case is one sequence
 * on a single instance, where each step relies on the depth left by the step before.
 */
import { describe, expect, it } from 'vitest';
import type { MediaProcessResult } from '@common/mediaTools';
import { addSelectionOutcome, completionToast, failureText, formatMediaSize, formatSizeChange, newEntriesOf, resolveDroppedPaths, resultsSummary, thrownText, useDropArea } from './mediaToolShared';

const ok = (sourcePath: string): MediaProcessResult => ({ sourcePath, sourceName: sourcePath, success: true });
const bad = (sourcePath: string): MediaProcessResult => ({ sourcePath, sourceName: sourcePath, success: false, error: 'x' });

describe('media tool texts', () => {
  it.each([
    [undefined, '-'],
    [Number.NaN, '-'],
    [Infinity, '-'],
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [5.5 * 1024 * 1024, '5.50 MB'],
  ])('size %s reads %s', (value, text) => {
    // One byte below 1 MB still takes the KB branch, and 1023.999 rounds to one decimal as "1024.0
    // KB", not "1.00 MB".
    expect(formatMediaSize(value)).toBe(text);
  });

  it.each([
    [1000, 400, '减少 60%'],
    [1000, 1500, '增加 50%'],
    [1000, 1004, '大小持平'],
    [undefined, 100, '-'],
    [100, undefined, '-'],
    [0, 100, '-'],
    [100, 0, '-'],
  ])('change from %s to %s reads %s', (input, output, text) => {
    // The percentage is rounded before its sign is tested: 1000 to 1004 gives -0.4, which rounds
    // to zero and reads as unchanged.
    expect(formatSizeChange(input, output)).toBe(text);
  });

  it.each([
    [[], '等待处理'],
    [[ok('a'), ok('b')], '2 张完成'],
    [[ok('a'), bad('b'), bad('c')], '1 成功 · 2 失败'],
    [[bad('a')], '0 成功 · 1 失败'],
  ])('results summary %#', (results, text) => {
    expect(resultsSummary(results, '张完成')).toBe(text);
  });

  it.each([
    [[ok('a'), ok('b')], { type: 'success', text: 'all 2' }],
    [[ok('a'), bad('b')], { type: 'success', text: 'partial 1/1' }],
    [[bad('a')], { type: 'error', text: 'none' }],
    [[], { type: 'error', text: 'none' }],
  ])('closing toast %#', (results, toast) => {
    // An empty run has zero successes, so it ends in the same error toast as a run where
    // everything failed.
    expect(completionToast(results, { partial: (s, f) => `partial ${s}/${f}`, all: (s) => `all ${s}`, none: 'none' })).toEqual(toast);
  });

  it('takes the host error, else the action text', () => {
    expect(failureText({ success: false, error: 'Error: 输出目录不可用' }, '图片处理失败')).toBe('Error: 输出目录不可用');
    // A blank host error counts as none, so the user never gets an empty toast.
    expect(failureText({ success: false, error: '' }, '图片处理失败')).toBe('图片处理失败');
    expect(failureText(undefined, '图片处理失败')).toBe('图片处理失败');
    expect(thrownText(new Error('断开'), 'x')).toBe('断开');
    expect(thrownText({}, 'x')).toBe('x');
  });
});

describe('adding entries', () => {
  it('skips listed paths and repeats inside the same batch, keeping order', () => {
    const listed = [{ path: '/a' }];
    // The second "/b" goes because each accepted path joins the seen set at once, not only the
    // listed ones.
    expect(newEntriesOf(listed, [{ path: '/b' }, { path: '/a' }, { path: '/c' }, { path: '/b' }])).toEqual([{ path: '/b' }, { path: '/c' }]);
    expect(newEntriesOf(listed, [{ path: '/a' }])).toEqual([]);
  });
});

describe('adding a selection', () => {
  const texts = { added: (n: number) => `已添加 ${n} 个音频`, already: '音频已在列表中' };
  const a = { path: '/a' };
  const b = { path: '/b' };
  it.each([
    ['new files', [a], [a, b], 0, ['/a', '/b'], true, ['success:已添加 1 个音频']],
    ['only listed files keep the results', [a], [a], 0, ['/a'], false, ['info:音频已在列表中']],
    ['only unreadable files', [], [], 3, [], false, ['warning:3 个文件无法读取，已跳过']],
    ['new and unreadable', [], [a], 2, ['/a'], true, ['success:已添加 1 个音频', 'warning:2 个文件无法读取，已跳过']],
    ['listed and unreadable', [a], [a], 1, ['/a'], false, ['info:音频已在列表中', 'warning:1 个文件无法读取，已跳过']],
    ['nothing at all', [a], [], 0, ['/a'], false, []],
    [
      'unreadable files by name and reason',
      [],
      [],
      [{ path: '/x/空.mp3', reason: '文件为空' }, { path: 'C:\\m\\b.txt', reason: '仅支持 mp3、wav、aac、flac、m4a、ogg 音频' }],
      [],
      false,
      ['warning:2 个文件无法读取，已跳过：空.mp3（文件为空）、b.txt（仅支持 mp3、wav、aac、flac、m4a、ogg 音频）'],
    ],
    [
      'unreadable files named with their reasons',
      [],
      [],
      [
        { path: '/p/anim.gif', reason: '仅支持 jpg、png、webp、avif 图片' },
        { path: 'C:\\p\\empty.jpg', reason: 'empty.jpg：文件为空（0 字节）' },
      ],
      [],
      false,
      ['warning:2 个文件无法读取，已跳过：anim.gif（仅支持 jpg、png、webp、avif 图片）、empty.jpg：文件为空（0 字节）'],
    ],
  ])('%s', (_name, listed, incoming, failed, paths, clear, toasts) => {
    const outcome = addSelectionOutcome(listed, incoming, failed, texts);
    expect(outcome.list.map((e) => e.path)).toEqual(paths);
    expect(outcome.clearResults).toBe(clear);
    // Names are cut at either slash, so Windows paths work too. The reason for empty.jpg already
    // starts with its name and a full-width colon, so it is shown as is instead of naming the file
    // twice.
    expect(outcome.toasts.map((t) => `${t.type}:${t.text}`)).toEqual(toasts);
  });
});

describe('dropped files', () => {
  const file = (name: string, path?: string) => ({ name, path }) as unknown as File;

  it('asks the bridge first, falls back to the file path, and drops empty ones', async () => {
    const resolver = async (f: File) => {
      if (f.name === 'broken') throw new Error('no');
      return f.name === 'blank' ? '' : `/resolved/${f.name}`;
    };
    // The throw for "broken" does not end the loop; its own path is used. The first "blank" has no
    // path at all and vanishes, while the second is trimmed to "/own/b.png".
    const paths = await resolveDroppedPaths([file('a.png'), file('broken', '/own/broken.png'), file('blank'), file('blank', ' /own/b.png ')], resolver);
    expect(paths).toEqual(['/resolved/a.png', '/own/broken.png', '/own/b.png']);
  });

  it('works without a resolver', async () => {
    expect(await resolveDroppedPaths([file('a', '/x/a.png'), file('b')])).toEqual(['/x/a.png']);
  });
});

describe('drop area highlighting', () => {
  function event(related: unknown = null, inside = false) {
    // Only the related node counts as contained, and only when asked, which is how a move onto a
    // child is imitated.
    const area = { contains: (n: unknown) => inside && n === related };
    return { preventDefault() {}, stopPropagation() {}, currentTarget: area, relatedTarget: related, dataTransfer: { dropEffect: 'none', files: [] } } as unknown as DragEvent;
  }

  it('counts nested enters, ignores moves between children and clears at zero', () => {
    let blocked = false;
    const dropped: File[][] = [];
    // The rule reads the flag at each call, so flipping it later blocks the same instance.
    const area = useDropArea({ canEnter: () => !blocked, onDrop: (f) => dropped.push(f) });
    area.onDragEnter(event());
    area.onDragEnter(event());
    expect(area.dragging.value).toBe(true);
    // Depth is 2 after the two enters. This leave goes to a child and is ignored, the next brings
    // it to 1, and the one after that to 0.
    area.onDragLeave(event({}, true));
    area.onDragLeave(event());
    expect(area.dragging.value).toBe(true);
    area.onDragLeave(event());
    expect(area.dragging.value).toBe(false);
    // A surplus leave is held at zero, so the next enter counts from zero rather than from below
    // it.
    area.onDragLeave(event());
    area.onDragEnter(event());
    expect(area.dragging.value).toBe(true);
    const over = event();
    area.onDragOver(over);
    expect(over.dataTransfer!.dropEffect).toBe('copy');
    area.onDrop(event());
    expect(area.dragging.value).toBe(false);
    // The event holds no files, yet the callback still runs once, with an empty list.
    expect(dropped).toHaveLength(1);
    blocked = true;
    area.onDragEnter(event());
    area.onDragOver(event());
    expect(area.dragging.value).toBe(false);
  });
});
