import { createWriteStream, mkdirSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import { optionsFromEnv } from './config';
import { startBackend } from './server';

/** The request log's file in the data folder; one older copy is kept once it passes this size. */
export const REQUEST_LOG_FILE = 'devbackend.log';
const REQUEST_LOG_MAX_BYTES = 10 * 1024 * 1024;

/** Where the request log goes: the terminal when asked for (DEV_BACKEND_VERBOSE=1), else its file. */
function requestLog(dataDir: string, verbose: boolean): { log: (line: string) => void; file: string | null } {
  if (verbose) return { log: (line) => console.log(line), file: null };
  mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, REQUEST_LOG_FILE);
  try {
    if (statSync(file).size > REQUEST_LOG_MAX_BYTES) renameSync(file, `${file}.1`);
  } catch {
    /* no log yet */
  }
  const stream = createWriteStream(file, { flags: 'a' });
  stream.on('error', () => undefined);
  return { log: (line) => stream.write(`[${new Date().toISOString()}] ${line}\n`), file };
}

async function main(): Promise<void> {
  const options = optionsFromEnv();
  const { log, file } = requestLog(options.dataDir, process.env.DEV_BACKEND_VERBOSE === '1');
  const backend = await startBackend({ ...options, log });
  const { upstream } = options;
  console.log(`[devbackend] 本地替身后端（不是真实服务）：${backend.baseUrl}`);
  console.log(
    `[devbackend] 对话回复来自${upstream ? `上游模型 ${upstream.baseUrl}` : '替身的演示模型（按固定规则生成，不是真实模型；设置 DEV_BACKEND_UPSTREAM_URL 可连接对话模型）'}` +
      `；数据目录 ${backend.dataDir}${file ? `，请求日志 ${file}（DEV_BACKEND_VERBOSE=1 时打印在终端）` : ''}`,
  );
  const first = backend.control.firstAccount;
  // Straight to the terminal and only this once: the store keeps nothing but hashes.
  if (first.generated && first.password) {
    process.stdout.write(
      `[devbackend] 已创建首个账号：用户名 ${first.userName}，密码 ${first.password}（只显示这一次；可用 DEV_BACKEND_USER、DEV_BACKEND_PASSWORD 自定账号）\n`,
    );
  }
  if (first.agentKey) {
    process.stdout.write(`[devbackend] 账号 ${first.userName} 的小云雀 Agent Access Key：${first.agentKey}（填到「设置 → 小云雀」；只显示这一次）\n`);
  }
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(`[devbackend] 启动失败：${(err as Error)?.message ?? String(err)}`);
  process.exit(1);
});
