// One side of `image-batch-memory`, in a process of its own so that its peak resident memory is
// its own: `tool <out> <files…>` runs the image tool's batch, `bare <out> <files…>` converts the
// same files with bare sharp one after another. Prints the peak in bytes.
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';

const [side, outDir, ...files] = process.argv.slice(2);
await mkdir(outDir!, { recursive: true });
if (side === 'tool') {
  const { processImages } = await import('../main/mediaTools/imageTools');
  const report = await processImages({ files, outputMode: 'directory', outputDir: outDir, options: { targetFormat: 'webp' } });
  const failed = report.results.find((r) => !r.success);
  if (failed) throw new Error(`image tool failed: ${failed.error}`);
} else {
  const { default: sharp } = await import('sharp');
  for (const [i, file] of files.entries()) {
    // What the tool does to one photo with its default options.
    await sharp(file).autoOrient().webp({ quality: 80, effort: 5, lossless: false }).toFile(path.join(outDir!, `${i}.webp`));
  }
}
// The peak of this program's own memory: the kernel's high-water mark of the resident set. The
// rusage figure would not do, since it starts from the parent's size at the fork.
const status = await readFile('/proc/self/status', 'utf8').catch(() => '');
const hwm = /^VmHWM:\s+(\d+) kB/m.exec(status);
process.stdout.write(`${hwm ? Number(hwm[1]) * 1024 : process.resourceUsage().maxRSS * 1024}\n`);
