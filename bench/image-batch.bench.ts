// The image tool's batch against bare sharp on the same photos: one after another, and with the
// tool's own concurrency; the better of the two is the baseline.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { processImages } from '../main/mediaTools/imageTools';
import { machineParallelism } from '../main/mediaTools/outputFiles';
import { measurement, medians, ms, pool, timeOnce, withScratch, type Benchmark } from './measure';

const PHOTOS = 12;
const WIDTH = 3000;
const HEIGHT = 2000;
const RUNS = 3;

/** Photo-like content: smoothed noise, as a JPEG at quality 90 (about 1.3 MB each). */
async function makePhotos(dir: string): Promise<string[]> {
  const files = Array.from({ length: PHOTOS }, (_, i) => path.join(dir, `photo_${String(i + 1).padStart(2, '0')}.jpg`));
  await pool(files, machineParallelism(), async (file) => {
    const image = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } } });
    await writeFile(file, await image.blur(1.5).jpeg({ quality: 90 }).toBuffer());
  });
  return files;
}

/** What the tool does to one photo with its default options (WebP at 80, effort 5, orientation applied). */
function bareConvert(source: string, out: string): Promise<unknown> {
  return sharp(source).autoOrient().webp({ quality: 80, effort: 5, lossless: false }).toFile(out);
}

export const benchmark: Benchmark = {
  name: 'image-batch',
  run: () =>
    withScratch('images', async (dir) => {
      const photos = await makePhotos(dir);
      const concurrency = machineParallelism();
      let round = 0;
      const outDir = () => path.join(dir, `out-${++round}`);
      const tool = async () => {
        const report = await processImages({ files: photos, outputMode: 'directory', outputDir: outDir(), options: { targetFormat: 'webp' } });
        const failed = report.results.find((r) => !r.success);
        if (failed) throw new Error(`image tool failed: ${failed.error}`);
      };
      const bare = (limit: number) => async () => {
        const out = outDir();
        await mkdir(out);
        await pool(photos, limit, (file, i) => bareConvert(file, path.join(out, `${i}.webp`)));
      };
      const [toolMs, parallelMs] = await medians(
        [
          { label: 'tool', run: tool },
          { label: 'bare parallel', run: bare(concurrency) },
        ],
        RUNS,
      );
      // One after another is measured once, warm: it is several times slower and only matters if
      // the machine has a single core.
      const sequentialMs = await timeOnce(bare(1));
      const baseline = Math.min(parallelMs, sequentialMs);
      return [
        measurement(
          'image-batch',
          toolMs,
          baseline,
          `${PHOTOS} photos ${WIDTH}×${HEIGHT} JPEG → WebP q80; tool ${ms(toolMs)} ms at ${concurrency} at a time; bare sharp ${ms(parallelMs)} ms at ${concurrency}, ${ms(sequentialMs)} ms one by one; median of ${RUNS}`,
        ),
      ];
    }),
};
