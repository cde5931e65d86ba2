/**
 * How an assistant reply is cut for the timeline: Markdown stretches, comic result cards and
 * image galleries, by the same fence rule that finds the comic result blocks.
 */
import { parseAppFileUrl, toPiMediaUrl } from '@common/localFileUrl';
import { COMIC_RESULT_INFO, scanReplyBlocks } from './fencedBlocks';

export interface PiImageItem {
  raw: string;
  src: string;
  name: string;
}

export type ReplySegment =
  | { kind: 'text'; text: string }
  | { kind: 'comic'; body: string; fenceIndex: number }
  | { kind: 'images'; items: PiImageItem[] };

const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]*)\)/;
const LIST_MARKER = /^(?:[-*]|\d+[.)])\s+(\S.*)$/;

function lastPathPiece(raw: string): string {
  const pieces = raw.split(/[\\/]/).filter(Boolean);
  return pieces.length > 0 ? pieces[pieces.length - 1]! : raw;
}

function itemName(raw: string): string {
  if (/^https?:\/\//i.test(raw)) {
    try {
      const segments = new URL(raw).pathname.split('/').filter(Boolean);
      const last = segments[segments.length - 1];
      if (last) {
        try {
          return decodeURIComponent(last);
        } catch {
          return last;
        }
      }
    } catch {
      // not a parsable address: named like a path below
    }
  }
  return lastPathPiece(raw);
}

/**
 * The image address that the gallery may load for one item, or null when it is not to be shown.
 * An "app-file" address would let a reply show any file of the machine, so it is turned into the
 * "pi-media" address of its path, which the host serves only inside the live session's folders.
 */
function itemSource(raw: string): { src: string; path?: string } | null {
  if (/^https?:\/\//i.test(raw) || /^pi-media:\/\//i.test(raw)) return { src: raw };
  if (/^app-file:\/\//i.test(raw)) {
    const path = parseAppFileUrl(raw);
    return path ? { src: toPiMediaUrl(path), path } : null;
  }
  return { src: toPiMediaUrl(raw), path: raw };
}

/** The items of one pi-images block body; lines that name nothing are left out. */
export function parsePiImageItems(body: string): PiImageItem[] {
  const items: PiImageItem[] = [];
  for (const line of body.split('\n')) {
    const image = MARKDOWN_IMAGE.exec(line);
    const list = image ? null : LIST_MARKER.exec(line);
    const raw = (image ? image[1]! : list ? list[1]! : line).trim();
    if (!raw) continue;
    const source = itemSource(raw);
    if (!source) continue;
    items.push({ raw, src: source.src, name: itemName(source.path ?? raw) });
  }
  return items;
}

/** The segments of a reply, in text order; a reply without anything else is one text segment. */
export function cutReply(text: string): ReplySegment[] {
  const segments: ReplySegment[] = [];
  let cursor = 0;
  let comicIndex = 0;
  for (const block of scanReplyBlocks(text)) {
    const before = text.slice(cursor, block.start);
    if (before.trim()) segments.push({ kind: 'text', text: before });
    if (block.info === COMIC_RESULT_INFO) {
      segments.push({ kind: 'comic', body: block.body, fenceIndex: comicIndex });
      comicIndex += 1;
    } else {
      const items = parsePiImageItems(block.body);
      if (items.length > 0) segments.push({ kind: 'images', items });
    }
    cursor = block.end;
  }
  const rest = text.slice(cursor);
  if (rest.trim() || segments.length === 0) segments.push({ kind: 'text', text: rest });
  return segments;
}
