/**
 * The fence rule shared by the comic result blocks and the timeline's reply segments. Both cut a
 * reply with this one scanner, so the n-th comic block that the store applies is the n-th comic
 * card that the timeline shows.
 */

export interface FencedBlock {
  info: string;
  /** The raw text between the opening and the closing line. */
  body: string;
  /** Index of the opening line's first character. */
  start: number;
  /** Index just after the closing fence characters. */
  end: number;
}

function lineEnd(text: string, from: number): number {
  const i = text.indexOf('\n', from);
  return i < 0 ? text.length : i;
}

const BLANKS_ONLY = /^[ \t]*$/;

/** The opening line at `pos` (a line start): its fence characters, or null when it opens no block of these infos. */
function openingAt(text: string, pos: number, infos: readonly string[]): { fence: string; info: string; bodyStart: number } | null {
  const fence = text.startsWith('```', pos) ? '```' : text.startsWith('~~~', pos) ? '~~~' : '';
  if (!fence) return null;
  const afterFence = pos + 3;
  const info = infos.find((candidate) => text.startsWith(candidate, afterFence));
  if (!info) return null;
  const eol = text.indexOf('\n', afterFence);
  // An opening line must end in a line feed, with nothing but blanks after the info string.
  if (eol < 0) return null;
  if (!BLANKS_ONLY.test(text.slice(afterFence + info.length, eol))) return null;
  return { fence, info, bodyStart: eol + 1 };
}

/**
 * Every fenced block of the given info strings, in text order. The line right after the opening
 * line always belongs to the body; a block that never closes is no block.
 */
export function scanFencedBlocks(text: string, infos: readonly string[]): FencedBlock[] {
  const blocks: FencedBlock[] = [];
  let pos = 0;
  while (pos < text.length) {
    const atLineStart = pos === 0 || text[pos - 1] === '\n';
    const open = atLineStart ? openingAt(text, pos, infos) : null;
    if (!open) {
      const next = text.indexOf('\n', pos);
      if (next < 0) break;
      pos = next + 1;
      continue;
    }
    // Search for the closing line from the second body line on.
    const firstBodyLineEnd = lineEnd(text, open.bodyStart);
    let lineStart = firstBodyLineEnd + 1;
    let closed: FencedBlock | null = null;
    while (lineStart <= text.length && firstBodyLineEnd < text.length) {
      const eol = lineEnd(text, lineStart);
      const line = text.slice(lineStart, eol);
      if (line.startsWith(open.fence) && BLANKS_ONLY.test(line.slice(3))) {
        closed = { info: open.info, body: text.slice(open.bodyStart, lineStart - 1), start: pos, end: lineStart + 3 };
        break;
      }
      if (eol >= text.length) break;
      lineStart = eol + 1;
    }
    if (!closed) {
      // Not a block: go on scanning from the next line.
      pos = open.bodyStart;
      continue;
    }
    blocks.push(closed);
    pos = closed.end;
  }
  return blocks;
}

export const COMIC_RESULT_INFO = 'comic-result';
export const PI_IMAGES_INFO = 'pi-images';

/**
 * The comic result and image blocks of a reply. The store and the timeline both take their comic
 * blocks from this one scan, so a comic block hidden inside an image block is neither a card nor
 * an applied operation, and results keep to their cards.
 */
export function scanReplyBlocks(text: string): FencedBlock[] {
  return scanFencedBlocks(text, [COMIC_RESULT_INFO, PI_IMAGES_INFO]);
}
