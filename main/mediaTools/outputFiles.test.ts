/*
 * Checks the output rules of the media tools against real files in a fresh temporary folder per
 * test. Some tests call the write helpers directly or run the real image and audio tools; others
 * give `processToolBatch` a small `processOne` whose promises the test releases itself, which
 * makes the order of finishing predictable. Tests of dropped copies register a drop folder first
 * and undo that in a finally block, so a failed assertion does not leave it registered for the
 * next test.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { beforeEach, describe, expect, it } from 'vitest';
import type { MediaProcessResult } from '../../common/mediaTools';
import { processImages } from './imageTools';
import { trackDroppedFilesFolder } from '../platform/droppedFiles';
import { FFMPEG } from '../videoTools/testMedia';
import { processAudio } from './audioTools';
import { processToolBatch, refuseOversizedWav, WAV_MAX_BYTES, withDroppedOutputDir, writeOverwriteOutput, writeToolOutput, type OrderedStep } from './outputFiles';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-outfiles-'));
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test.
  return () => rm(dir, { recursive: true, force: true });
});

/**
 * Has both the message and the `code` of a Node file error. The tests match the text, which shows
 * that the write helpers pass on the producer's error after cleaning up.
 */
function diskFull(): NodeJS.ErrnoException {
  return Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
}

describe('overwrite through a temporary file and a rename', () => {
  it.each([
    ['the write of the new content stops half way (full disk)', 'partial'],
    ['the encoder fails before writing anything', 'nothing'],
  ] as const)('keeps the source and leaves no temporary file when %s', async (_case, kind) => {
    const source = path.join(dir, 'clip.png');
    await writeFile(source, 'original bytes');
    const temp = path.join(dir, '.clip_1234.tmp.png');
    const attempt = writeOverwriteOutput({
      sourcePath: source,
      targetPath: source,
      tempPath: temp,
      produce: async (out) => {
        // The partial case leaves a real temporary file to be deleted. In the other case none
        // exists, and the same cleanup has to tolerate that.
        if (kind === 'partial') await writeFile(out, 'half of the n');
        throw diskFull();
      },
    });
    await expect(attempt).rejects.toThrow(/ENOSPC/);
    expect(await readFile(source, 'utf8')).toBe('original bytes');
    // Listing the whole folder also catches a leftover under an unexpected name.
    expect(await readdir(dir)).toEqual(['clip.png']);
  });

  it('replaces the source by a rename and keeps its permission bits', async () => {
    const source = path.join(dir, 'clip.png');
    await writeFile(source, 'old');
    // With the common umask of 022 a new file gets 0o644, so 0o640 survives only if the mode is
    // copied from the source to the temporary file before the rename.
    await chmod(source, 0o640);
    const before = await stat(source);
    await writeOverwriteOutput({ sourcePath: source, targetPath: source, tempPath: path.join(dir, '.t.tmp.png'), produce: (out) => writeFile(out, 'new') });
    const after = await stat(source);
    expect(await readFile(source, 'utf8')).toBe('new');
    expect(after.mode & 0o777).toBe(0o640);
    // A new file took the name: a reader that opened the old one keeps reading whole old content.
    expect(after.ino).not.toBe(before.ino);
    expect(await readdir(dir)).toEqual(['clip.png']);
  });

  it('replaces the file a linked source names and keeps the link', async () => {
    const realDir = path.join(dir, 'real');
    await mkdir(realDir);
    const real = path.join(realDir, 'a.png');
    await writeFile(real, 'old');
    // The link and its target are in different folders, which sends the write through
    // `renameAcrossFolders`: the new content is copied beside the target and renamed there.
    // Renaming onto the link's own path would replace the link with a plain file.
    const link = path.join(dir, 'a.png');
    await symlink(real, link);
    await writeOverwriteOutput({ sourcePath: link, targetPath: link, tempPath: path.join(dir, '.a.tmp.png'), produce: (out) => writeFile(out, 'new') });
    expect(await readFile(real, 'utf8')).toBe('new');
    expect(await readlink(link)).toBe(real);
    expect((await readdir(dir)).sort()).toEqual(['a.png', 'real']);
    // The intermediate copy beside the target has to be gone as well, having taken the target's
    // name.
    expect(await readdir(realDir)).toEqual(['a.png']);
  });

  it('gives the claimed new name back when a format change fails', async () => {
    const source = path.join(dir, 'a.png');
    await writeFile(source, 'png');
    // The target differs from the source, so `a.webp` is reserved as an empty file before
    // `produce` runs. After the failure it still has 0 bytes, which is the condition for
    // `releaseUnwrittenOutput` to delete it.
    const attempt = writeOverwriteOutput({
      sourcePath: source,
      targetPath: path.join(dir, 'a.webp'),
      tempPath: path.join(dir, '.a.tmp.webp'),
      produce: async () => {
        throw diskFull();
      },
    });
    await expect(attempt).rejects.toThrow(/ENOSPC/);
    expect(await readdir(dir)).toEqual(['a.png']);
  });
});

/** A 3000×2000 (or smaller) picture whose colour tells the sources apart. */
async function photo(file: string, colour: string, width = 400, height = 300): Promise<string> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, await sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer());
  return file;
}

async function redOf(file: string): Promise<number> {
  // The pictures have one flat colour, so the first raw byte, the red value of the top left pixel,
  // stands for the whole picture.
  const { data } = await sharp(file).raw().toBuffer({ resolveWithObject: true });
  return data[0]!;
}

describe('batches in parallel', () => {
  it('names outputs of sources with one base name in file order, whichever finishes first', async () => {
    // The first source is the largest, so it is written last.
    const sources = [
      await photo(path.join(dir, 'a', 'x.png'), '#ff0000', 2400, 1600),
      await photo(path.join(dir, 'b', 'x.png'), '#800000'),
      await photo(path.join(dir, 'c', 'x.png'), '#000000'),
      path.join(dir, 'missing', 'x.png'),
      await photo(path.join(dir, 'd', 'x.png'), '#400000'),
    ];
    const out = path.join(dir, 'out');
    const report = await processImages({ files: sources, outputMode: 'directory', outputDir: out, options: { targetFormat: 'png', quality: 90 } }, 4);
    // The missing fourth source claims no name but still opens its gate, so the fifth gets `_3`,
    // not `_4`, and does not wait forever.
    expect(report.results.map((r) => [r.sourcePath, r.outputName ?? r.error])).toEqual([
      [sources[0], 'x_png_q90.png'],
      [sources[1], 'x_png_q90_1.png'],
      [sources[2], 'x_png_q90_2.png'],
      [sources[3], '图片文件不存在'],
      [sources[4], 'x_png_q90_3.png'],
    ]);
    // The names alone could be right with swapped contents. Red values 255, 128, 0 and 64 come
    // from #ff, #80, #00 and #40 and tie each output to its source.
    expect(await Promise.all(report.results.filter((r) => r.success).map((r) => redOf(r.outputPath!)))).toEqual([255, 128, 0, 64]);
  });

  it('lets the first of two sources that would take one new name have it, in overwrite mode too', async () => {
    const png = await photo(path.join(dir, 'photo.png'), '#ff0000', 2400, 1600);
    const jpg = path.join(dir, 'photo.jpg');
    await writeFile(jpg, await sharp({ create: { width: 40, height: 30, channels: 3, background: '#000000' } }).jpeg().toBuffer());
    // Both sources want `photo.webp`. The PNG is larger but comes first, so it reserves the name
    // before encoding, and the JPEG finds the name taken even while that file is still empty.
    const report = await processImages({ files: [png, jpg], outputMode: 'overwrite', options: { targetFormat: 'webp' } }, 4);
    expect(report.results).toMatchObject([
      { sourcePath: png, success: true, outputName: 'photo.webp' },
      { sourcePath: jpg, success: false, error: '同目录已存在 photo.webp，为避免覆盖其他文件已跳过' },
    ]);
    // The converted PNG is gone because a format change removes its source after the rename; the
    // skipped JPEG stays.
    expect((await readdir(dir)).sort()).toEqual(['photo.jpg', 'photo.webp']);
  });

  // The columns are files, requested concurrency and expected peak. The worker count is the
  // smaller of the first two but at least 1: 2 files with 8 allowed give 2, and a concurrency of 0
  // still gives 1 instead of a batch that never runs anything.
  it.each([
    [7, 3, 3],
    [2, 8, 2],
    [5, 1, 1],
    [4, 0, 1],
  ])('works on %i files at most %i at a time (%i seen)', async (count, concurrency, expected) => {
    let running = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const files = Array.from({ length: count }, (_, i) => path.join(dir, `f${i}.png`));
    const batch = processToolBatch(
      { files, outputMode: 'source' },
      {
        normalizeOptions: () => ({}),
        noFilesMessage: 'none',
        concurrency,
        processOne: async (sourcePath, _mode, _dir, _options, ordered: OrderedStep): Promise<MediaProcessResult> => {
          running += 1;
          most = Math.max(most, running);
          // An empty claiming step still opens this file's gate, so the next file can get past its
          // own `ordered` call while this one is held below.
          await ordered(async () => undefined);
          await new Promise<void>((resolve) => releases.push(resolve));
          running -= 1;
          // The counter is already lowered here, so the failure does not distort the peak. The
          // throw must become the failed result of `f1.png` alone while the other files go on.
          if (sourcePath.endsWith('f1.png')) throw new Error('bad file');
          return { sourcePath, sourceName: path.basename(sourcePath), success: true };
        },
      },
    );
    let settled = false;
    void batch.finally(() => (settled = true));
    // Release the waiting files latest first, until every file has run.
    while (!settled) {
      // `setImmediate` lets pending promise callbacks run first, so newly started files can add
      // their release before one is taken.
      await new Promise((r) => setImmediate(r));
      // `pop` takes the newest entry, so files finish out of order and the order check below means
      // something. The list may be empty on a given turn, hence the optional call.
      releases.pop()?.();
    }
    const report = await batch;
    expect(most).toBe(expected);
    expect(report.results.map((r) => r.sourceName)).toEqual(files.map((f) => path.basename(f)));
    expect(report.results.filter((r) => !r.success).map((r) => r.error)).toEqual(count > 1 ? ['bad file'] : []);
  });

  // In the first case three photos take 576 and a fourth would make 768, over 750, so the peak is
  // 3. Ten small photos need only 480 together, which leaves the concurrency of 8 as the limit. In
  // the last case 900 runs alone, and then the three light files run together at 30.
  it.each([
    // In MiB against a budget of 750: three 24-megapixel photos fit beside each other, a 12 000 by
    // 12 000 cover alone is more than the budget and runs by itself.
    ['twelve 24-megapixel photos and a 12 000-pixel cover', [...Array<number>(6).fill(192), 1152, ...Array<number>(6).fill(192)], 3],
    ['small photos, all at once up to the cores', Array<number>(10).fill(48), 8],
    ['a heavy file first, then light ones', [900, 10, 10, 10], 3],
  ])('keeps %s within the memory budget, in file order', async (_what, weights, expectedMost) => {
    const budget = 750;
    let taken = 0;
    let running = 0;
    let most = 0;
    const over: string[] = [];
    const releases: Array<() => void> = [];
    const files = weights.map((_, i) => path.join(dir, `m${i}.png`));
    // Looks the weight up by position, which works because each generated path is different.
    const weightOf = (file: string) => weights[files.indexOf(file)]!;
    const batch = processToolBatch(
      { files, outputMode: 'source' },
      {
        normalizeOptions: () => ({}),
        noFilesMessage: 'none',
        concurrency: 8,
        memory: { budget, weigh: async (file) => weightOf(file) },
        processOne: async (sourcePath, _mode, _dir, _options, ordered: OrderedStep): Promise<MediaProcessResult> => {
          // The test keeps its own sum instead of reading the admission's `inUse`, so a mistake in
          // that bookkeeping would show.
          taken += weightOf(sourcePath);
          running += 1;
          most = Math.max(most, running);
          // Going over the budget is allowed only for a file running alone, such as 1152 against
          // 750. Violations are collected rather than thrown, because a throw in here would be
          // caught by the batch and turned into a failed result.
          if (taken > budget && running > 1) over.push(`${taken} with ${running} running`);
          // Each file waits for the names of the ones before it, as the tools do.
          await ordered(async () => undefined);
          await new Promise<void>((resolve) => releases.push(resolve));
          // Both counters drop before this function returns. The batch releases the memory only
          // afterwards, so a newly admitted file never meets stale numbers.
          taken -= weightOf(sourcePath);
          running -= 1;
          return { sourcePath, sourceName: path.basename(sourcePath), success: true };
        },
      },
    );
    let settled = false;
    void batch.finally(() => (settled = true));
    while (!settled) {
      await new Promise((r) => setImmediate(r));
      releases.pop()?.();
    }
    const report = await batch;
    expect(over).toEqual([]);
    expect(most).toBe(expectedMost);
    expect(report.results.map((r) => r.sourceName)).toEqual(files.map((f) => path.basename(f)));
  });

  it('claims no name for a file that failed before it produced anything', async () => {
    const out = path.join(dir, 'out');
    await mkdir(out);
    // There is no batch here, so the claiming step runs at once without waiting for other files.
    const ordered: OrderedStep = (step) => step();
    const attempt = writeToolOutput({
      sourcePath: path.join(dir, 'a.png'),
      mode: 'directory',
      outputDir: out,
      // The interface requires both overwrite callbacks, but directory mode calls neither.
      overwriteTargetPath: () => '',
      overwriteTempPath: () => '',
      outputFileName: () => 'a_webp_q80.webp',
      produce: async () => {
        throw diskFull();
      },
      ordered,
    });
    await expect(attempt).rejects.toThrow(/ENOSPC/);
    // The name was reserved as an empty file before `produce` threw, so an empty folder shows that
    // the reservation was given back.
    expect(await readdir(out)).toEqual([]);
  });
});

describe('results of dropped copies', () => {
  /** A page's copy under a drop folder, and the folder that takes results of copies. */
  async function droppedCopy(name: string, bytes: Buffer | string): Promise<{ copy: string; drops: string; results: string }> {
    // Only `drops` gets registered by the tests, while the copy lies two folders deeper, so the
    // check has to recognise nested paths. The results folder is outside it and is not created
    // here; `placeSourceOutput` has to make it.
    const drops = path.join(dir, 'user-data', 'dropped-files');
    const copy = path.join(drops, 'page-0001', 'a1b2c3d4e5f6a7b8', name);
    await mkdir(path.dirname(copy), { recursive: true });
    await writeFile(copy, bytes);
    return { copy, drops, results: path.join(dir, '资源', '工具输出') };
  }

  async function wav(): Promise<Buffer> {
    const file = path.join(dir, 'tone.wav');
    const { execFile } = await import('node:child_process');
    // `execFile` reports through a callback, so it is wrapped to make a failing FFmpeg run reject
    // and fail the test here.
    await new Promise<void>((resolve, reject) =>
      execFile(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=0.3', file], (err) => (err ? reject(err) : resolve())),
    );
    return readFile(file);
  }

  // The smallest batch that still goes through `writeToolOutput`, so the placement rules are
  // tested without a real converter. Its `kind` sends failures through `failedResult`, as for a
  // real tool.
  const textBatch = {
    normalizeOptions: () => ({}),
    noFilesMessage: '请选择文件',
    concurrency: 1,
    kind: 'audio' as const,
    // `mode` and `outputDir` are the values after placement: for a dropped copy a requested
    // "source" arrives here as "directory" with the results folder.
    processOne: async (sourcePath: string, mode: 'source' | 'directory' | 'overwrite', outputDir: string): Promise<MediaProcessResult> => {
      const outputPath = await writeToolOutput({
        sourcePath,
        mode,
        outputDir,
        overwriteTargetPath: () => sourcePath,
        overwriteTempPath: () => `${sourcePath}.tmp`,
        outputFileName: () => 'out.txt',
        produce: (out) => writeFile(out, 'result'),
      });
      return { sourcePath, sourceName: path.basename(sourcePath), success: true, outputPath, outputName: path.basename(outputPath) };
    },
  };

  it.each([
    ['the audio tool', 'voice.wav', 'voice_mp3_192k.mp3'],
    ['any tool of the shared batch', 'notes.txt', 'out.txt'],
  ])('"源文件路径" writes the result of %s into the folder for dropped copies, never beside the copy, and says where', async (tool, name, outputName) => {
    const { copy, drops, results } = await droppedCopy(name, name.endsWith('.wav') ? await wav() : 'text');
    const untrack = trackDroppedFilesFolder(drops);
    try {
      // One request serves both cases: the text batch ignores `targetFormat`, since its
      // `normalizeOptions` returns an empty object.
      const request = { files: [copy], outputMode: 'source', droppedOutputDir: results, options: { targetFormat: 'mp3' } };
      const report = tool === 'the audio tool' ? await processAudio(request, () => FFMPEG) : await processToolBatch(request, textBatch);
      const [result] = report.results;
      expect(result).toMatchObject({ success: true, outputPath: path.join(results, outputName), note: `拖入的文件是临时副本，结果已保存到 ${results}` });
      // Nothing may be added beside the copy, not even a temporary or reserved file.
      expect(await readdir(path.dirname(copy))).toEqual([name]);
    } finally {
      untrack();
    }
  });

  // Neither request names a folder for copies. Overwrite still gets its own reason, because
  // `placeSourceOutput` tests the mode before it looks at that folder.
  it.each([
    ['overwrite', { outputMode: 'overwrite' }, '拖入的文件是临时副本，不能覆盖原文件，请改用「源文件路径」或「自定义目录」'],
    ['"源文件路径" without a folder for copies', { outputMode: 'source' }, '拖入的文件是临时副本，结果不能保存在它旁边；请先在设置中选择资源保存路径，或改用「自定义目录」'],
  ])('refuses %s for a dropped copy and keeps the copy as it was', async (_what, request, reason) => {
    const { copy, drops } = await droppedCopy('notes.txt', 'text');
    const untrack = trackDroppedFilesFolder(drops);
    try {
      // The refusal belongs to the single file, so the batch resolves and the reason is in its
      // result, prefixed with the file name.
      const report = await processToolBatch({ files: [copy], ...request }, textBatch);
      expect(report.results[0]).toMatchObject({ success: false, error: `notes.txt：${reason}` });
      expect(await readdir(path.dirname(copy))).toEqual(['notes.txt']);
      expect(await readFile(copy, 'utf8')).toBe('text');
    } finally {
      untrack();
    }
  });

  it('refuses an output folder inside the drop folder', async () => {
    const { copy, drops } = await droppedCopy('notes.txt', 'text');
    const untrack = trackDroppedFilesFolder(drops);
    try {
      // Here the whole call rejects: `prepareOutputDir` checks the folder before any file is
      // started, so there are no results per file.
      await expect(processToolBatch({ files: [copy], outputMode: 'directory', outputDir: path.dirname(copy) }, textBatch)).rejects.toThrow('输出目录不能是拖入文件的临时目录，请选择其他目录');
    } finally {
      untrack();
    }
  });

  it('takes the resource root\'s "工具输出" from the settings when the page names no folder', async () => {
    const config = path.join(dir, 'config.json');
    await writeFile(config, JSON.stringify({ resourceBasePath: path.join(dir, '资源') }));
    const given = (request: { files?: string[]; droppedOutputDir?: unknown }) => withDroppedOutputDir(request, config).then((r) => r?.droppedOutputDir);
    expect(await given({ files: [] })).toBe(path.join(dir, '资源', '工具输出'));
    // A folder named by the page wins, and the settings file is not read at all.
    expect(await given({ droppedOutputDir: '/chosen' })).toBe('/chosen');
    // A root that is not absolute counts as unset and gives an empty folder, which
    // `placeSourceOutput` later refuses for dropped copies in "source" mode.
    await writeFile(config, JSON.stringify({ resourceBasePath: 'relative' }));
    expect(await given({})).toBe('');
  });
});

describe('format limits', () => {
  // The limit is inclusive: 4294967295 bytes are kept and 4294967296 are refused.
  it.each([
    ['at the limit', WAV_MAX_BYTES, true],
    ['one byte past it', WAV_MAX_BYTES + 1, false],
  ])('a WAV %s is kept: %s', async (_what, size, kept) => {
    const file = path.join(dir, 'long.wav');
    // Sparse: the size is there without the bytes.
    await writeFile(file, '');
    await (await import('node:fs/promises')).truncate(file, size);
    // The second argument is the source's name, used only in the message; the file measured and
    // removed is the first. The promise is not awaited here so that either outcome can be asserted
    // below.
    const check = refuseOversizedWav(file, 'long.flac');
    if (kept) await expect(check).resolves.toBeUndefined();
    else await expect(check).rejects.toThrow('long.flac：结果超出 WAV 格式的上限（最大 4 GB），请改用 FLAC 或 MP3');
    // A refused WAV must also be gone from the disk, and one at the limit must still be there.
    expect((await readdir(dir)).includes('long.wav')).toBe(kept);
  });
});
