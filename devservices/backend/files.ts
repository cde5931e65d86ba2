/*
 * Keeps files in one folder under random names, builds their public URLs and streams them back
 * over HTTP, whole or by byte range. An extension from extensionFor goes into save, and the name
 * made there ends the URL and is what serve looks up again in the same folder. No index is held in
 * memory: serve works out size and content type from the disk and the name.
 */
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { writeFileAtomic } from './store';

const CONTENT_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  bmp: 'image/bmp',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  mp4: 'video/mp4',
  webm: 'video/webm',
  mov: 'video/quicktime',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  pdf: 'application/pdf',
};

/**
 * 'jpeg' is dropped because the last entry with a given key wins in Object.fromEntries, so
 * image/jpeg would otherwise map to jpeg rather than jpg.
 */
const EXTENSION_BY_TYPE: Record<string, string> = Object.fromEntries(
  Object.entries(CONTENT_TYPES)
    .filter(([ext]) => ext !== 'jpeg')
    .map(([ext, type]) => [type.split(';')[0]!, ext]),
);

/** Stored names are ours alone: random, lower-case, one known extension. */
const STORED_NAME_RE = /^[a-z0-9_-]{8,64}\.[a-z0-9]{1,5}$/;

export function extensionFor(originalName: string, contentType: string): string {
  // A known extension in the name beats the declared type: "a.PNG" gives png whatever the type
  // says, while "a.xyz" sent as "text/plain; charset=utf-8" gives txt.
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(originalName)?.[1]?.toLowerCase();
  if (fromName && fromName in CONTENT_TYPES) return fromName;
  return EXTENSION_BY_TYPE[contentType.split(';')[0]!.trim().toLowerCase()] ?? 'bin';
}

export type FileStore = ReturnType<typeof createFileStore>;

export function createFileStore(dir: string, publicBase: () => string) {
  async function save(bytes: Buffer, ext: string, prefix = 'f'): Promise<{ name: string; url: string; path: string }> {
    await mkdir(dir, { recursive: true });
    const name = `${prefix}_${randomBytes(12).toString('hex')}.${ext}`;
    const file = path.join(dir, name);
    await writeFileAtomic(file, bytes);
    return { name, url: urlOf(name), path: file };
  }

  /** A fresh path for a file that a child process writes itself. */
  async function reserve(ext: string, prefix: string): Promise<{ name: string; url: string; path: string }> {
    await mkdir(dir, { recursive: true });
    const name = `${prefix}_${randomBytes(12).toString('hex')}.${ext}`;
    return { name, url: urlOf(name), path: path.join(dir, name) };
  }

  function urlOf(name: string): string {
    return `${publicBase()}/files/${name}`;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    // The pattern allows one dot and no slash, so the joined path stays directly inside dir.
    if (!STORED_NAME_RE.test(name)) {
      res.writeHead(404).end();
      return;
    }
    const file = path.join(dir, name);
    let size: number;
    try {
      const info = await stat(file);
      if (!info.isFile()) throw new Error('not a file');
      size = info.size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const ext = name.slice(name.lastIndexOf('.') + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = req.headers.range;
    if (range) {
      const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
      const from = match?.[1] ?? '';
      const to = match?.[2] ?? '';
      if (match && (from || to)) {
        // Both ends are inclusive. For 1000 bytes, "200-" gives 200 to 999, "990-2000" is cut to
        // 990 to 999, and "-100" means the last hundred, 900 to 999.
        if (from) {
          start = Number(from);
          end = to ? Math.min(Number(to), size - 1) : size - 1;
        } else {
          start = Math.max(0, size - Number(to));
        }
      }
      if (!match || (!from && !to) || start > end || start >= size) {
        res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
        return;
      }
      status = 206;
      headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    }
    headers['Content-Length'] = size === 0 ? 0 : end - start + 1;
    res.writeHead(status, headers);
    // An empty file must stop here, since its end is -1 and createReadStream does not accept that.
    if (req.method === 'HEAD' || size === 0) {
      res.end();
      return;
    }
    // The headers are already sent by now, so a read error can no longer become a status and the
    // connection is cut instead.
    createReadStream(file, { start, end }).on('error', () => res.destroy()).pipe(res);
  }

  return { dir, save, reserve, urlOf, serve };
}
