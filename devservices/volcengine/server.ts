/*
 * Runs an HTTP server that takes signed API calls on "/" and serves finished videos under
 * /videos/. An API call has its body read, its signature checked and its action matched before its
 * JSON is looked at; a submit then hands a task to the runner, and later result calls report that
 * task's state. Refusals before the JSON stage use an HTTP error status, while later answers use
 * HTTP 200 with a code in the body. Both kinds are added to one list of records that tests can
 * read. The task runner owns the tasks, and the server looks them up by id.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { verifyVolcengineSignature, type SignatureRefusal } from './signature';
import { createTaskRunner, type VideoTask } from './tasks';

/**
 * A local stand-in for the Volcengine visual API (NOT the real service): it checks the request
 * signature against its own test keys and answers the two asynchronous video actions with tasks
 * that end in a real, plain MP4 made by FFmpeg.
 */

export const STANDIN_REGION = 'cn-north-1';
export const STANDIN_SERVICE = 'cv';
export const API_VERSION = '2022-08-31';
export const SUBMIT_ACTION = 'CVSync2AsyncSubmitTask';
export const RESULT_ACTION = 'CVSync2AsyncGetResult';
/** The only model this stand-in knows (the video model with reference input). */
export const KNOWN_REQ_KEY = 'pippit_iv2v_v20_cvtob_with_vinput';
export const SUCCESS_CODE = 10000;
export const INVALID_REQUEST_CODE = 50400;
export const INTERNAL_ERROR_CODE = 50500;
const BODY_LIMIT = 1024 * 1024;
const MAX_PROMPT_CHARS = 2000;
const MAX_REFERENCE_IMAGES = 50;

export interface VolcengineOptions {
  accessKeyId: string;
  secretAccessKey: string;
  /** Holds the made videos. */
  dataDir: string;
  port?: number;
  host?: string;
  ffmpegPath?: string;
  /** Tasks rendered at once; the rest wait "in_queue". */
  concurrency?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export interface VolcengineRequestRecord {
  action: string;
  /** "ok", or the refusal's code name. */
  outcome: string;
  status: number;
}

export interface VolcengineStandIn {
  /** http://127.0.0.1:PORT: the base URL to configure in place of the real endpoint. */
  origin: string;
  dataDir: string;
  tasks(): VideoTask[];
  requests(): VolcengineRequestRecord[];
  /** Resolves once every task submitted so far has finished. */
  settleTasks(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Cuts the ISO time to its first 14 digits, so 2026-12-30T08:00:05.123Z gives 20261230080005, and
 * appends 18 random hex digits that keep ids made in the same second apart.
 */
function requestId(now: number): string {
  const d = new Date(now);
  const stamp = d.toISOString().replace(/[-:T]/g, '').slice(0, 14);
  return `${stamp}${randomBytes(9).toString('hex').toUpperCase()}`;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, and text.length would be too small for a prompt or message with
  // multi-byte characters.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

/**
 * Adds up the size chunk by chunk and gives null as soon as the sum passes the limit, so an
 * oversized body is not gathered in memory. A body of exactly 1,048,576 bytes is still accepted.
 */
async function readBody(req: IncomingMessage): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > BODY_LIMIT) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/**
 * Marks errors that the caller caused. serveApi answers these with INVALID_REQUEST_CODE and their
 * message; other errors end in the general 500 reply, which does not show their text.
 */
class InvalidRequest extends Error {}

function parseJsonObject(body: Buffer): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new InvalidRequest('Invalid Request: the request body is not valid JSON');
  }
  // typeof is 'object' for null and for arrays too, so both need a test of their own.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new InvalidRequest('Invalid Request: the request body must be a JSON object');
  return parsed as Record<string, unknown>;
}

/**
 * Checks a submit body and splits it into the trimmed prompt and the optional settings. It throws
 * InvalidRequest at the first problem, before a task exists.
 */
function submitParams(body: Record<string, unknown>): { prompt: string; params: Record<string, unknown> } {
  if (body.req_key !== KNOWN_REQ_KEY) throw new InvalidRequest(`Invalid Request: unknown req_key ${JSON.stringify(body.req_key ?? null)}`);
  const prompt = typeof body.prompt === 'string' ? body.prompt.trim() : '';
  if (!prompt) throw new InvalidRequest('Invalid Request: prompt is required');
  // length counts UTF-16 units, so an emoji such as 😀 counts as two.
  if (prompt.length > MAX_PROMPT_CHARS) throw new InvalidRequest(`Invalid Request: prompt is longer than ${MAX_PROMPT_CHARS} characters`);
  const images = body.img_url_list;
  if (images !== undefined) {
    // An empty list passes, and one bad entry refuses the whole list.
    if (!Array.isArray(images) || images.some((u) => typeof u !== 'string' || !/^https?:\/\//i.test(u))) {
      throw new InvalidRequest('Invalid Request: img_url_list must be a list of http(s) URLs');
    }
    if (images.length > MAX_REFERENCE_IMAGES) throw new InvalidRequest(`Invalid Request: at most ${MAX_REFERENCE_IMAGES} reference images`);
  }
  if (body.enable_watermark !== undefined && typeof body.enable_watermark !== 'boolean') {
    throw new InvalidRequest('Invalid Request: enable_watermark must be a boolean');
  }
  const params: Record<string, unknown> = {};
  // Copies only the named fields; one that is absent from the body stays absent instead of
  // becoming undefined.
  for (const key of ['img_url_list', 'ratio', 'duration', 'language', 'enable_watermark']) if (key in body) params[key] = body[key];
  return { prompt, params };
}

const TASK_ID_RE = /^\d{1,32}$/;
/**
 * The captured id can hold digits only, so no path separator or dot from the URL reaches the
 * lookup.
 */
const VIDEO_PATH_RE = /^\/videos\/(\d{1,32})\.mp4$/;

export async function startVolcengine(options: VolcengineOptions): Promise<VolcengineStandIn> {
  if (!options.accessKeyId || !options.secretAccessKey) throw new Error('the Volcengine stand-in needs an access key pair');
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const videosDir = path.join(options.dataDir, 'videos');
  const runner = createTaskRunner({ videosDir, ffmpegPath: options.ffmpegPath ?? 'ffmpeg', concurrency: options.concurrency ?? 2, now, log });
  const records: VolcengineRequestRecord[] = [];
  const keys = { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey, region: STANDIN_REGION, service: STANDIN_SERVICE };
  // Filled in once the port is known. resultData reads it when a request is answered, which is
  // after that point.
  let origin = '';

  // Answers for the gateway layer: the refusal's own HTTP status and a ResponseMetadata envelope,
  // unlike the flat body that business sends.
  function gatewayRefusal(res: ServerResponse, action: string, version: string, refusal: SignatureRefusal): void {
    records.push({ action, outcome: refusal.code, status: refusal.status });
    sendJson(res, refusal.status, {
      ResponseMetadata: {
        RequestId: requestId(now()),
        Action: action,
        Version: version,
        Service: STANDIN_SERVICE,
        Region: STANDIN_REGION,
        Error: { CodeN: refusal.codeN, Code: refusal.code, Message: refusal.message },
      },
    });
  }

  // Answers for the service layer. The HTTP status stays 200 even for errors, so a client has to
  // look at code; the record keeps "ok" or that code as text, for example "50400".
  function business(res: ServerResponse, action: string, code: number, data: unknown, message: string): void {
    records.push({ action, outcome: code === SUCCESS_CODE ? 'ok' : String(code), status: 200 });
    sendJson(res, 200, { code, data, message, request_id: requestId(now()), status: code, time_elapsed: '1.2ms' });
  }

  // Gives a URL only for a finished task. A failed task does not get here, because serveApi
  // answers it first.
  function resultData(task: VideoTask | undefined): Record<string, unknown> {
    if (!task) return { status: 'not_found', video_url: '' };
    if (task.status === 'done') return { status: 'done', video_url: `${origin}/videos/${task.videoFile}` };
    return { status: task.status, video_url: '' };
  }

  async function serveApi(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const action = url.searchParams.get('Action') ?? '';
    const version = url.searchParams.get('Version') ?? '';
    // The body is read before the signature check because the signature covers it, so an oversized
    // body is refused with 413 before its signature is looked at.
    const body = await readBody(req);
    if (body === null) {
      gatewayRefusal(res, action, version, { status: 413, codeN: 100013, code: 'RequestEntityTooLarge', message: 'The request body is too large.' });
      return;
    }
    // Passes the request target as it arrived and not the parsed URL, since parsing can rewrite
    // the encoding that was signed.
    const check = verifyVolcengineSignature({ method: req.method ?? '', rawUrl: req.url ?? '/', headers: req.headers, body }, keys, now());
    if (!check.ok) {
      log(`[devvolcengine] refused ${action || '(no action)'}: ${check.refusal.code}`);
      gatewayRefusal(res, action, version, check.refusal);
      return;
    }
    // Comes after the signature check, so a badly signed call for an unknown action is refused for
    // its signature and not with this 404.
    if (req.method !== 'POST' || (action !== SUBMIT_ACTION && action !== RESULT_ACTION) || version !== API_VERSION) {
      gatewayRefusal(res, action, version, {
        status: 404,
        codeN: 100008,
        code: 'InvalidActionOrVersion',
        message: `Could not find operation ${action} for version ${version}`,
      });
      return;
    }
    try {
      const payload = parseJsonObject(body);
      if (action === SUBMIT_ACTION) {
        const { prompt, params } = submitParams(payload);
        // Returns the task without waiting for the video; the caller gets the id and asks for the
        // result later.
        const task = runner.submit(prompt, params);
        log(`[devvolcengine] task ${task.id} submitted`);
        business(res, action, SUCCESS_CODE, { task_id: task.id }, 'Success');
        return;
      }
      if (payload.req_key !== KNOWN_REQ_KEY) throw new InvalidRequest(`Invalid Request: unknown req_key ${JSON.stringify(payload.req_key ?? null)}`);
      const taskId = typeof payload.task_id === 'string' ? payload.task_id.trim() : '';
      if (!taskId) throw new InvalidRequest('Invalid Request: task_id is required');
      // A malformed id such as "abc" is treated like an unknown one and gives not_found, not an
      // error.
      const task = TASK_ID_RE.test(taskId) ? runner.get(taskId) : undefined;
      if (task?.status === 'failed') {
        business(res, action, INTERNAL_ERROR_CODE, null, `Internal Error: video generation failed (${task.failReason ?? 'unknown'})`);
        return;
      }
      business(res, action, SUCCESS_CODE, resultData(task), 'Success');
    } catch (err) {
      // Only caller errors are answered here; the rest are thrown on to the catch in the request
      // handler.
      if (!(err instanceof InvalidRequest)) throw err;
      business(res, action, INVALID_REQUEST_CODE, null, err.message);
    }
  }

  async function serveVideo(req: IncomingMessage, res: ServerResponse, id: string): Promise<void> {
    const task = runner.get(id);
    // A task that is still rendering gets the same 404 as an unknown one, so an unfinished file is
    // not served.
    if (!task || task.status !== 'done' || !task.videoFile) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
      return;
    }
    const file = path.join(videosDir, task.videoFile);
    const { size } = await stat(file);
    // Matches a single range only. Another form, such as several ranges, does not match and gets
    // the whole file with 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    let start = 0;
    let end = size - 1;
    if (range && (range[1] || range[2])) {
      if (range[1]) {
        start = Number(range[1]);
        // An end past the file is cut back: with 1000 bytes, "bytes=900-5000" becomes 900 to 999,
        // which is 100 bytes.
        if (range[2]) end = Math.min(size - 1, Number(range[2]));
      } else {
        // Without a start the number counts from the end: with 1000 bytes, "bytes=-100" starts at
        // 900, and a number above 1000 starts at 0.
        start = Math.max(0, size - Number(range[2]));
      }
      // With 1000 bytes, "bytes=1000-" gives start 1000 and end 999 and is refused, with the real
      // size in the reply.
      if (start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      res.writeHead(206, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Range': `bytes ${start}-${end}/${size}`,
        'Content-Length': end - start + 1,
      });
    } else {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', 'Content-Length': size });
    }
    // HEAD gets the same headers as GET, including the length, but no body.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // createReadStream includes the byte at end, which matches the + 1 in Content-Length above.
    createReadStream(file, { start, end }).pipe(res);
  }

  const server = createServer((req, res) => {
    // The base is there only because URL cannot parse a relative target; just the path and query
    // are used.
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const video = VIDEO_PATH_RE.exec(url.pathname);
    // A plain GET on "/" shows the notice text. With a query, or with another method, "/" goes to
    // serveApi, so a GET that carries an action is still checked and recorded.
    const work =
      url.pathname === '/' && (req.method !== 'GET' || url.search)
        ? serveApi(req, res, url)
        : video && (req.method === 'GET' || req.method === 'HEAD')
          ? serveVideo(req, res, video[1]!)
          : Promise.resolve(
              void res
                .writeHead(url.pathname === '/' ? 200 : 404, { 'Content-Type': 'text/plain; charset=utf-8' })
                .end(url.pathname === '/' ? 'Volcengine visual API local stand-in (NOT the real service)\n' : 'not found\n'),
            );
    work.catch((err: unknown) => {
      log(`[devvolcengine] ${(err as Error).message}`);
      // Once the headers are out the status cannot change, so the connection is cut and the client
      // sees a broken reply instead of a short one that looks whole.
      if (!res.headersSent) sendJson(res, 500, { code: INTERNAL_ERROR_CODE, data: null, message: 'Internal Error', status: INTERNAL_ERROR_CODE });
      else res.destroy();
    });
  });

  // A failure to listen, such as a port in use, rejects here and so makes startVolcengine reject.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  // With port 0 the system chooses, so the real port can be read only after listening has begun.
  const address = server.address() as AddressInfo;
  origin = `http://${options.host ?? '127.0.0.1'}:${address.port}`;

  return {
    origin,
    dataDir: options.dataDir,
    tasks: () => runner.list(),
    // Hands out a copy of the list, so a caller's array does not grow with later requests and
    // sorting it does not disturb the server's own.
    requests: () => [...records],
    settleTasks: () => runner.settle(),
    async close() {
      await runner.close();
      await new Promise<void>((resolve) => {
        // close() stops new connections but waits for open ones to end; closeAllConnections then
        // ends those, since an idle keep-alive client could otherwise hold this promise back.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
