// pippit-tool-cli, local stand-in (NOT the real tool). It honours the tool's commands, flags, JSON
// output and exit codes, and makes its videos through the local stand-in backend's video tasks.
// The access key (XYQ_ACCESS_KEY) is used as the stand-in backend's bearer token.
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the script's own location, so package.json is found whatever folder the command is
 * run from.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const VERSION = JSON.parse(readFileSync(path.join(here, 'package.json'), 'utf8')).version;
const DEFAULT_BACKEND_URL = 'http://127.0.0.1:5112/morvaneai';
const NOTICE = '[stand-in] pippit-tool-cli 本地替身（非真实服务）';

const RATIOS = ['16:9', '9:16', '4:3', '3:4'];
const MODELS = ['seedance2.0_fast_vision', 'seedance2.0_vision', 'Seedance_2.0_mini', 'Seedance_2.5', 'Seedance_2.0_mini_lite'];
const RESOLUTIONS = ['480p', '720p', '1080p'];
const AUDIO_EXTENSIONS = ['.mp3', '.wav'];
const MAX_IMAGES = 9;
const MAX_AUDIOS = 3;

/** Bad parameters exit with 2, every other failure with 1. */
class CliError extends Error {
  constructor(message, exitCode = 1) {
    super(message);
    this.exitCode = exitCode;
  }
}
const invalid = (message) => new CliError(message, 2);

/**
 * Accepts both `--name value` and `--name=value`. A flag marked 'list' in spec collects its values
 * in order, so `--image /a.png --image=/b.png` gives image: ['/a.png', '/b.png']; any other flag
 * may appear once.
 */
function parseFlags(argv, spec) {
  const values = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw invalid(`未知参数 ${arg}`);
    // Splits at the first equals sign only, so `--prompt=a=b` keeps "a=b" as its value.
    const eq = arg.indexOf('=');
    const name = eq > 0 ? arg.slice(2, eq) : arg.slice(2);
    if (!(name in spec)) throw invalid(`未知参数 --${name}`);
    let value;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined) throw invalid(`参数解析失败：--${name} 缺少取值`);
      i++;
    }
    if (spec[name] === 'list') (values[name] ??= []).push(value);
    else if (name in values) throw invalid(`参数解析失败：--${name} 只能给一次`);
    else values[name] = value;
  }
  return values;
}

function requireText(values, name) {
  // A value of blanks alone counts as missing, and the trimmed text is what callers get.
  const value = (values[name] ?? '').trim();
  if (!value) throw invalid(`缺少必填参数 --${name}`);
  return value;
}

function checkFile(flag, file) {
  if (!path.isAbsolute(file)) throw invalid(`参数 --${flag} 不合法：必须是绝对路径（${file}）`);
  let isFile = false;
  try {
    // statSync throws for a missing path, which leaves isFile false, so a missing file and a
    // folder end in the same message.
    isFile = statSync(file).isFile();
  } catch {
    /* reported below */
  }
  if (!isFile) throw invalid(`参数 --${flag} 不合法：文件不存在（${file}）`);
}

function oneOf(values, name, allowed, fallback) {
  // The fallback replaces only an absent flag; `--ratio=` gives an empty string, which is refused.
  const value = values[name] ?? fallback;
  if (!allowed.includes(value)) throw invalid(`参数 --${name} 不合法：${value}（可选 ${allowed.join('、')}）`);
  return value;
}

function backendUrl() {
  // An empty variable counts as unset. Trailing slashes go because the routes appended to this
  // address begin with one.
  return (process.env.PIPPIT_STANDIN_BACKEND_URL || DEFAULT_BACKEND_URL).replace(/\/+$/, '');
}

function accessKey() {
  const key = (process.env.XYQ_ACCESS_KEY ?? '').trim();
  if (!key) throw new CliError('未设置 access key：请在环境变量 XYQ_ACCESS_KEY 中提供小云雀 Agent 的 Access Key');
  return key;
}

/**
 * Posts a form and returns the data field of the JSON envelope. A failure on the way becomes a
 * CliError with exit code 1, since the parameters were already accepted.
 */
async function callBackend(route, form) {
  const url = `${backendUrl()}${route}`;
  const headers = { Authorization: `Bearer ${accessKey()}` };
  let res;
  try {
    res = await fetch(url, { method: 'POST', headers, body: form });
  } catch (err) {
    // Node's fetch reports network failures with a general message and puts the real reason, such
    // as a refused connection, in cause.
    throw new CliError(`无法连接服务 ${url}：${err.cause?.message ?? err.message}`);
  }
  if (res.status === 401) throw new CliError('access key 无效或已过期（401）');
  const text = await res.text();
  let body;
  try {
    body = JSON.parse(text);
  } catch {
    throw new CliError(`服务返回了无法解析的响应（HTTP ${res.status}）`);
  }
  // The envelope carries its own code, so a refused key can also arrive under another HTTP status.
  if (body.code === 401) throw new CliError('access key 无效或已过期（401）');
  if (body.code !== 200) throw new CliError(body.desc || `服务返回错误码 ${body.code}`);
  return body.data;
}

async function generateVideo(argv) {
  const values = parseFlags(argv, { prompt: 'one', image: 'list', audio: 'list', duration: 'one', ratio: 'one', model: 'one', resolution: 'one' });
  const prompt = requireText(values, 'prompt');
  const images = values.image ?? [];
  const audios = values.audio ?? [];
  // The checks from here to the resolution all come before the request, so bad parameters never
  // create a task.
  if (images.length > MAX_IMAGES) throw invalid(`参考图片最多支持 ${MAX_IMAGES} 张，当前 ${images.length} 张`);
  if (audios.length > MAX_AUDIOS) throw invalid(`参考音频最多支持 ${MAX_AUDIOS} 个，当前 ${audios.length} 个`);
  for (const file of images) checkFile('image', file);
  for (const file of audios) {
    const ext = path.extname(file).toLowerCase();
    // The suffix is compared in lower case, so `.MP3` passes, and it is judged before the file's
    // existence.
    if (!AUDIO_EXTENSIONS.includes(ext)) throw invalid(`不支持的音频后缀：${ext || '(无)'}（仅支持 .mp3、.wav）`);
    checkFile('audio', file);
  }
  const durationText = (values.duration ?? '5').trim();
  const duration = Number(durationText);
  // The pattern refuses forms that Number alone would accept, such as "1e1", "5.0" or an empty
  // string (0).
  if (!/^\d+$/.test(durationText) || duration < 1) throw invalid(`参数 --duration 不合法：${durationText}（至少 1 秒的整数）`);
  const ratio = oneOf(values, 'ratio', RATIOS, '16:9');
  const model = oneOf(values, 'model', MODELS, MODELS[0]);
  const resolution = oneOf(values, 'resolution', RESOLUTIONS, '720p');

  const form = new FormData();
  // The ratio, resolution and file counts travel only as a note under the prompt, for example
  // [16:9 · 720p · 图片 2 · 音频 0]. The reference files are checked but not uploaded.
  form.set('text', `${prompt}\n[${ratio} · ${resolution} · 图片 ${images.length} · 音频 ${audios.length}]`);
  form.set('model', model);
  form.set('duration', String(duration));
  // run_id is the task code that query-result later sends back. The thread id is made up locally,
  // and query-result only requires that one is given.
  const runId = String(await callBackend('/ai/video/createGenerateVideoTask', form));
  const threadId = `thread_${randomBytes(8).toString('hex')}`;
  return { thread_id: threadId, run_id: runId, web_thread_link: `${backendUrl()}/standin/threads/${threadId}?run=${encodeURIComponent(runId)}` };
}

async function download(url, file) {
  // Data goes to a side file that is renamed when complete, because queryResult takes an existing
  // output file as a finished download.
  const partial = `${file}.part`;
  try {
    const res = await fetch(url);
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    await pipeline(Readable.fromWeb(res.body), createWriteStream(partial));
    renameSync(partial, file);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function queryResult(argv) {
  const values = parseFlags(argv, { 'thread-id': 'one', 'run-id': 'one', 'download-dir': 'one' });
  requireText(values, 'thread-id');
  const runId = requireText(values, 'run-id');
  const downloadDir = requireText(values, 'download-dir');
  if (!path.isAbsolute(downloadDir)) throw invalid(`参数 --download-dir 不合法：必须是绝对路径（${downloadDir}）`);
  // Waits a little for a running task, like the real tool; 0 answers at once.
  const waitMs = Math.max(0, Number(process.env.PIPPIT_STANDIN_QUERY_WAIT_SECONDS ?? 30) || 0) * 1000;
  // The wait defaults to 30 seconds; a negative or non-numeric setting becomes 0, which means a
  // single query.
  const deadline = Date.now() + waitMs;
  for (;;) {
    const form = new FormData();
    form.set('code', runId);
    const task = await callBackend('/ai/video/querySingleGenerateVideoTask', form);
    // A failed task still counts as completed, so the command prints its reason as JSON and exits
    // with 0.
    if (task.status === 3) return { completed: true, error_message: task.failReason || '视频生成失败', videos: [] };
    if (task.status === 2 && task.videoUrl) {
      mkdirSync(downloadDir, { recursive: true });
      // Characters outside letters, digits, underscore, dot and hyphen become underscores, so a
      // run id of "a/b" is saved as a_b.mp4 directly in the folder.
      const outputPath = path.join(downloadDir, `${runId.replace(/[^\w.-]/g, '_')}.mp4`);
      try {
        // A repeated query finds the earlier file and does not download it again.
        if (!existsSync(outputPath)) await download(task.videoUrl, outputPath);
      } catch (err) {
        // completed stays false here: the video exists, so a later query can try the download
        // again.
        return { completed: false, error_message: `视频下载失败：${err.message}`, videos: [] };
      }
      return { completed: true, error_message: '', videos: [{ download_url: task.videoUrl, output_path: outputPath }] };
    }
    // Tested after the query, so the task is looked up at least once even with no wait.
    if (Date.now() >= deadline) return { completed: false, error_message: '', videos: [] };
    await sleep(1000);
  }
}

async function main(argv) {
  const [command, ...rest] = argv;
  if (command === '--version' || command === 'version') {
    process.stdout.write(`${VERSION}\n`);
    return;
  }
  let output;
  if (command === 'generate-video') output = await generateVideo(rest);
  else if (command === 'query-result') output = await queryResult(rest);
  else throw invalid(command ? `未知命令：${command}` : '缺少命令：generate-video、query-result 或 --version');
  // The notice fills the first line of stdout, so a reader must skip it before parsing the JSON.
  process.stdout.write(`${NOTICE}\n${JSON.stringify(output, null, 2)}\n`);
}

main(process.argv.slice(2)).catch((err) => {
  process.stderr.write(`Error: ${err.message}\n`);
  // Setting exitCode rather than calling process.exit lets pending output drain. An error that is
  // not a CliError exits with 1.
  process.exitCode = err instanceof CliError ? err.exitCode : 1;
});
