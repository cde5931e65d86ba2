import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { XiaoyunqueAgentStoredJob } from '../../../common/xiaoyunqueAgent';
import { startTestBackend, type TestBackend } from '../../../devservices/backend/testHelpers';
import { ensurePippitCli, setPippitCliPackageDir } from './pippitCli';

// kill -9 of a host at random moments, round after round, while it enqueues and writes job
// states: afterwards every jobs file parses, no shot was submitted twice and none was lost. Each
// round is a child process running the queue against the pippit-tool-cli stand-in (not the whole
// host and browser), which keeps the loop fast enough for CI.
const HERE = path.dirname(fileURLToPath(import.meta.url));
const REPO = path.resolve(HERE, '../../..');
const CHILD = path.join(REPO, 'tests/fixtures/xyqQueueCrashChild.ts');
const ROUNDS = 32;

const root = mkdtempSync(path.join(os.tmpdir(), 'xyq-crash-'));
let backend: TestBackend;
let token: string;
let packageDir: string;

beforeAll(async () => {
  packageDir = path.join(root, 'package');
  cpSync(path.join(REPO, 'devservices/pippit-cli'), packageDir, { recursive: true, filter: (src) => !['bin', 'cli.test.ts'].includes(path.basename(src)) });
  setPippitCliPackageDir(packageDir);
  expect(await ensurePippitCli()).toEqual({ ok: true });
  setPippitCliPackageDir(null);
  backend = await startTestBackend();
  token = await backend.login();
});

afterAll(async () => {
  // Orphaned CLI children of killed rounds end within a second or two.
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

interface RoundOutcome {
  lines: Record<string, unknown>[];
  killed: boolean;
}

function runChild(config: unknown, killAfterMs: number | null): Promise<RoundOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD], {
      cwd: REPO,
      env: {
        ...process.env,
        XYQ_CRASH_CHILD: JSON.stringify(config),
        PIPPIT_CLI_PACKAGE_DIR: packageDir,
        PIPPIT_STANDIN_BACKEND_URL: backend.baseUrl,
        PIPPIT_STANDIN_QUERY_WAIT_SECONDS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const timer = killAfterMs === null ? null : setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (timer) clearTimeout(timer);
      if (signal !== 'SIGKILL' && code !== 0) {
        reject(new Error(`round ended with ${code}: ${stderr}`));
        return;
      }
      const lines = stdout.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
      resolve({ lines, killed: signal === 'SIGKILL' });
    });
  });
}

function jobsFiles(dir: string): string[] {
  const agentDir = path.join(dir, 'xiaoyunque-agent');
  return existsSync(agentDir) ? readdirSync(agentDir).filter((n) => n.startsWith('jobs.json')).map((n) => path.join(agentDir, n)) : [];
}

describe.skipIf(process.platform === 'win32')('the agent queue under kill -9', () => {
  it(`keeps every jobs file whole and submits no shot twice over ${ROUNDS} killed runs`, async () => {
    const projectA = path.join(root, '漫剧', 'A_11111111');
    const projectB = path.join(root, '漫剧', 'B_22222222');
    mkdirSync(projectA, { recursive: true });
    mkdirSync(projectB, { recursive: true });
    const linkB = path.join(root, 'link-to-B');
    symlinkSync(projectB, linkB);
    // Every round spells the folders its own way: one project must stay one project.
    const spellingsA = [projectA, `${projectA}/`, `${projectA}/.`];
    const spellingsB = [projectB, linkB, `${linkB}/`];
    const storyboards: string[] = [];
    const config = (round: number, runToEnd: boolean) => ({
      accessKey: token,
      outputRoot: path.join(root, '小云雀视频'),
      runToEnd,
      // Project A is opened twice under two spellings in one run (the editor and another caller).
      projects: [
        { dir: spellingsA[round % 3]!, mark: 'A', storyboards },
        { dir: spellingsB[round % 3]!, mark: 'B', storyboards },
        { dir: spellingsA[(round + 1) % 3]!, mark: 'A', storyboards },
      ],
    });

    const violations: unknown[] = [];
    let killed = 0;
    for (let round = 0; round < ROUNDS; round++) {
      storyboards.push(`sb_${round}`);
      // Start-up takes most of a second; the kills land before, during and after the enqueue
      // and among the status writes of submissions and polls.
      const outcome = await runChild(config(round, false), 300 + Math.floor(Math.random() * 1700));
      if (outcome.killed) killed += 1;
      violations.push(...outcome.lines.filter((l) => l.violation));
      for (const file of [...jobsFiles(projectA), ...jobsFiles(projectB)]) {
        expect(() => JSON.parse(readFileSync(file, 'utf8')), file).not.toThrow();
      }
    }
    const last = await runChild(config(ROUNDS, true), null);
    expect(last.lines.at(-1)).toEqual({ finished: true });
    violations.push(...last.lines.filter((l) => l.violation));
    expect(killed).toBeGreaterThanOrEqual(ROUNDS - 2);
    expect(violations).toEqual([]);

    const submissions = new Map<string, number>();
    for (const task of backend.control.videoTasks()) {
      const mark = /crashmark:(\w+):(sb_\d+)/.exec(task.prompt)?.slice(1).join(':');
      if (mark) submissions.set(mark, (submissions.get(mark) ?? 0) + 1);
    }
    const twice = [...submissions].filter(([, n]) => n > 1);
    expect(twice).toEqual([]);

    for (const [mark, dir] of [['A', projectA], ['B', projectB]] as const) {
      const files = jobsFiles(dir);
      // Every write was whole: nothing was ever moved aside, and no temporary file is left.
      expect(files.map((f) => path.basename(f))).toEqual(['jobs.json']);
      expect(readdirSync(path.join(dir, 'xiaoyunque-agent')).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      const jobs = (JSON.parse(readFileSync(files[0]!, 'utf8')) as { jobs: XiaoyunqueAgentStoredJob[] }).jobs;
      const byShot = new Map<string, XiaoyunqueAgentStoredJob[]>();
      for (const job of jobs) byShot.set(job.storyboardId, [...(byShot.get(job.storyboardId) ?? []), job]);
      // Never lost: every shot has its one job, finished, and every submitted shot has a record.
      expect([...byShot.keys()].sort()).toEqual([...storyboards].sort());
      expect([...byShot.values()].filter((list) => list.length > 1)).toEqual([]);
      expect(jobs.filter((j) => !['done', 'failed', 'cancelled'].includes(j.status))).toEqual([]);
      for (const job of jobs.filter((j) => j.status === 'done')) expect(existsSync(job.videoLocalPath!)).toBe(true);
      // A job failed only because a kill hid whether its submission was accepted.
      for (const job of jobs.filter((j) => j.status === 'failed')) expect(job.error).toContain('请到小云雀网页核对后再决定是否重跑');
      expect(jobs.filter((j) => j.status === 'done').length).toBeGreaterThan(0);
      for (const [shot] of submissions) if (shot.startsWith(`${mark}:`)) expect(byShot.has(shot.slice(2))).toBe(true);
    }
  }, 240_000);
});
