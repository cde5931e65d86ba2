// Peak resident memory of the image tool's batch on large photos, against one bare sharp process
// converting the same photos one at a time. Each side runs in a fresh process started the same
// way, so the figures hold only what the conversion itself adds to a loaded codec.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { imageBatchMemoryBudget, IMAGE_BATCH_BYTES_PER_PIXEL } from '../main/mediaTools/imageTools';
import { machineParallelism } from '../main/mediaTools/outputFiles';
import { ms, pool, withScratch, type Benchmark } from './measure';

const run = promisify(execFile);
const PHOTOS = 12;
const WIDTH = 6000;
const HEIGHT = 4000;
const CHILD = path.join(import.meta.dirname, 'imageBatchChild.ts');
const MIB = 1024 * 1024;

async function makePhotos(dir: string): Promise<string[]> {
  const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `large_${String(i + 1).padStart(2, '0')}.jpg`));
  await pool(files, machineParallelism(), async (file) => {
    const image = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
    await writeFile(file, await image.blur(1.5).jpeg({ quality: 90 }).toBuffer());
  });
  return files;
}

/** Peak resident bytes and the time of one side. */
async function side(which: 'tool' | 'bare', outDir: string, files: string[]): Promise<{ peak: number; ms: number }> {
  const t0 = performance.now();
  const { stdout } = await run(process.execPath, ['--import', 'tsx', CHILD, which, outDir, ...files], { maxBuffer: 1 << 20 });
  return { peak: Number(stdout.trim().split('\n').pop()), ms: performance.now() - t0 };
}

export const benchmark: Benchmark = {
  name: 'image-batch-memory',
  run: () =>
    withScratch('images-memory', async (dir) => {
      const photos = await makePhotos(dir);
      const tool = await side('tool', path.join(dir, 'tool'), photos);
      const bare = await side('bare', path.join(dir, 'bare'), photos);
      const budget = imageBatchMemoryBudget();
      const atOnce = Math.max(1, Math.floor(budget / (WIDTH * HEIGHT * IMAGE_BATCH_BYTES_PER_PIXEL)));
      return [
        {
          name: 'image-batch-memory',
          ratio: tool.peak / bare.peak,
          details:
            `${PHOTOS} photos ${WIDTH}×${HEIGHT} JPEG → WebP q80; tool peak ${(tool.peak / MIB).toFixed(0)} MiB in ${ms(tool.ms)} ms ` +
            `(budget ${(budget / MIB).toFixed(0)} MiB, ${atOnce} at a time); bare sharp one by one peak ${(bare.peak / MIB).toFixed(0)} MiB in ${ms(bare.ms)} ms`,
        },
      ];
    }),
};
