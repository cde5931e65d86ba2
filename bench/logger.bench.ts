// Console lines through the captured logger (terminal and daily file) against bare appends of the
// same formatted lines to a file stream.
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import { format } from 'node:util';
import { flushLogger, initLogger, resetLogger } from '../main/logger';
import { measurement, median, ms, timeOnce, withScratch, type Benchmark } from './measure';

const LINES = 20000;
const RUNS = 3;

export const benchmark: Benchmark = {
  name: 'logger',
  run: () =>
    withScratch('logger', async (dir) => {
      // Kept so that each round can put the real write back after its stub.
      const quiet = process.stdout.write.bind(process.stdout);
      const logged: number[] = [];
      const bare: number[] = [];
      // Round 0 only warms both sides: with RUNS at 3 the loop counts 0, 1, 2, 3 and the last
      // three times are kept.
      for (let run = 0; run <= RUNS; run++) {
        const runDir = path.join(dir, `run-${run}`);
        // Drops terminal output before the logger starts, so the speed of the terminal stays out
        // of the figure.
        process.stdout.write = (() => true) as typeof process.stdout.write;
        initLogger({ userDataDir: runDir, programDir: runDir, isPackaged: false, version: 'bench', platform: process.platform });
        try {
          const t = await timeOnce(async () => {
            for (let i = 0; i < LINES; i++) console.log('[bench] line', i, { nested: { value: i } });
            // Part of the timed work, so lines still queued count too, as waiting for the end
            // callback does for the bare stream.
            await flushLogger();
          });
          if (run > 0) logged.push(t);
        } finally {
          // Put back even if the round throws, since the runner prints results and failures
          // through console.log.
          process.stdout.write = quiet;
          await resetLogger();
        }
        const out = createWriteStream(path.join(runDir, 'bare.log'));
        const b = await timeOnce(async () => {
          for (let i = 0; i < LINES; i++) out.write(`[${new Date().toISOString()}] [LOG] ${format('[bench] line', i, { nested: { value: i } })}\n`);
          await new Promise((r) => out.end(r));
        });
        if (run > 0) bare.push(b);
      }
      const l = median(logged);
      const b = median(bare);
      return [measurement('logger', l, b, `${LINES} console lines through the logger ${ms(l)} ms, bare formatted appends ${ms(b)} ms; median of ${RUNS}`)];
    }),
};
