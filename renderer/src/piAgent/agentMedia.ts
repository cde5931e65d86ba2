/**
 * Files that the agent names in comic results (`imageUrl`, `audioFilePath`, `videoLocalPath`,
 * `videoUrl`) are hostile input: the project copies, shows and exports them. A name is taken only
 * when it is an http(s) address, or a real file inside the live session's folders that is a
 * regular media file of the field's kind and decodes; anything else is refused with its reason.
 */
import { parseAppFileUrl, PI_MEDIA_URL_PREFIX, decodeBase64Url, toPiMediaUrl } from '@common/localFileUrl';
import type { ComicResultBlock, ComicResultOp } from './comicResults';

export type AgentMediaKind = 'image' | 'audio' | 'video';

export const AGENT_MEDIA_FIELDS: Record<string, AgentMediaKind> = {
  imageUrl: 'image',
  audioFilePath: 'audio',
  videoLocalPath: 'video',
  videoUrl: 'video',
};

const EXTENSIONS: Record<AgentMediaKind, readonly string[]> = {
  // No SVG: it is a document that can carry scripts, not a picture the project should hold.
  image: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp', '.avif'],
  audio: ['.mp3', '.wav', '.m4a', '.aac', '.ogg', '.oga', '.flac', '.opus', '.webm'],
  video: ['.mp4', '.mov', '.webm', '.mkv', '.m4v'],
};

/** The host and browser checks a local file must pass; the real ones live in mediaProbe.ts. */
export interface AgentMediaProbe {
  /** HTTP status of the pi-media address: the host answers 403 for anything outside the live session's folders (real paths), before it looks at the extension. */
  piMediaStatus(piMediaUrl: string): Promise<number>;
  /** Whether the file at this local path decodes as media of the kind. */
  decodes(path: string, kind: AgentMediaKind): Promise<boolean>;
}

export type AgentMediaVerdict = { ok: true; value: string } | { ok: false; reason: string };

function extensionOf(path: string): string {
  const name = path.split(/[\\/]/).pop() ?? '';
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function isAbsolute(path: string): boolean {
  return path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path);
}

/** "." and ".." folded, separators unified; lower-cased for Windows drive paths. */
export function normaliseLocalPath(path: string): string {
  const windows = /^[A-Za-z]:[\\/]/.test(path);
  const parts: string[] = [];
  for (const part of path.replace(/\\/g, '/').split('/')) {
    if (!part || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  const joined = windows ? parts.join('/') : '/' + parts.join('/');
  return windows ? joined.toLowerCase() : joined;
}

export function isInsideRoots(path: string, roots: readonly string[]): boolean {
  const target = normaliseLocalPath(path);
  return roots.some((root) => {
    if (!root) return false;
    const base = normaliseLocalPath(root);
    return target === base || target.startsWith(base.endsWith('/') ? base : base + '/');
  });
}

/** The local path behind an address that names one, or null. */
function localPathOf(value: string): string | null {
  if (/^app-file:/i.test(value)) return parseAppFileUrl(value) || null;
  if (value.slice(0, PI_MEDIA_URL_PREFIX.length).toLowerCase() === PI_MEDIA_URL_PREFIX) {
    try {
      return decodeBase64Url(value.slice(PI_MEDIA_URL_PREFIX.length).split(/[?#]/, 1)[0]!);
    } catch {
      return null;
    }
  }
  if (/^file:\/\//i.test(value)) {
    try {
      const url = new URL(value);
      const path = decodeURIComponent(url.pathname);
      return /^\/[A-Za-z]:\//.test(path) ? path.slice(1) : path;
    } catch {
      return null;
    }
  }
  return value;
}

export async function vetAgentMedia(value: string, kind: AgentMediaKind, roots: readonly string[], probe: AgentMediaProbe): Promise<AgentMediaVerdict> {
  const text = value.trim();
  if (!text) return { ok: true, value: '' };
  if (/^https?:\/\/[^\s]+$/i.test(text)) return { ok: true, value: text };
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[A-Za-z]:[\\/]/.test(text) && !/^(app-file|pi-media|file):/i.test(text)) {
    return { ok: false, reason: '网络地址只接受 http(s)' };
  }
  const path = localPathOf(text);
  if (!path || !isAbsolute(path)) return { ok: false, reason: '不是本机文件的绝对路径' };
  if (!EXTENSIONS[kind].includes(extensionOf(path))) return { ok: false, reason: `不是可用的${KIND_LABELS[kind]}文件` };
  if (!isInsideRoots(path, roots)) return { ok: false, reason: '不在当前会话的工作目录或授权目录内' };
  let status: number;
  try {
    status = await probe.piMediaStatus(toPiMediaUrl(path));
  } catch {
    status = 0;
  }
  // Images are served when they pass; other media stop at the extension check (415), which the
  // host makes only after the real path passed the folder check.
  const inside = kind === 'image' ? status === 200 || status === 206 : status === 415;
  if (status === 403 || !inside) return { ok: false, reason: status === 403 ? '不在当前会话的工作目录或授权目录内' : '文件不存在或无法读取' };
  if (!(await probe.decodes(path, kind).catch(() => false))) return { ok: false, reason: `无法解码为${KIND_LABELS[kind]}` };
  return { ok: true, value: path };
}

const KIND_LABELS: Record<AgentMediaKind, string> = { image: '图片', audio: '音频', video: '视频' };

export interface VettedBlocks {
  blocks: ComicResultBlock[];
  refusals: string[];
}

/**
 * The blocks with every agent-named file checked: an accepted local file is kept as its path, a
 * refused one is dropped from the operation and reported; an update left with nothing to write
 * becomes an invalid block.
 */
export async function vetComicResultMedia(blocks: readonly ComicResultBlock[], roots: readonly string[], probe: AgentMediaProbe): Promise<VettedBlocks> {
  const refusals: string[] = [];
  const out: ComicResultBlock[] = [];
  for (const block of blocks) {
    if (!block.outcome.ok || (block.outcome.op.action !== 'add' && block.outcome.op.action !== 'update')) {
      out.push(block);
      continue;
    }
    const op: ComicResultOp = { ...block.outcome.op, data: { ...block.outcome.op.data }, droppedFields: [...block.outcome.op.droppedFields] };
    const refusedHere: string[] = [];
    for (const [field, kind] of Object.entries(AGENT_MEDIA_FIELDS)) {
      const value = op.data[field];
      if (typeof value !== 'string') continue;
      const verdict = await vetAgentMedia(value, kind, roots, probe);
      if (verdict.ok) {
        op.data[field] = verdict.value;
        continue;
      }
      delete op.data[field];
      op.droppedFields.push(field);
      refusedHere.push(`${field}（${verdict.reason}）`);
      refusals.push(`AI 助手给出的文件未被采用：${value}（${verdict.reason}）`);
    }
    const writable = Object.keys(op.data).filter((k) => k !== 'id');
    if (refusedHere.length > 0 && op.action === 'update' && writable.length === 0) {
      out.push({ body: block.body, outcome: { ok: false, error: `给出的文件不可用：${refusedHere.join('、')}` } });
      continue;
    }
    out.push({ body: block.body, outcome: { ok: true, op } });
  }
  return { blocks: out, refusals };
}
