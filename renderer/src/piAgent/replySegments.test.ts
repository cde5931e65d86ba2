/*
 * Checks how a reply is cut into text, comic cards and image galleries, and how the lines of an
 * image block become gallery items. The main promise under test is that the card numbering agrees
 * with the comic blocks extracted from the same text, so several cases mix both kinds of block.
 * The address cases pin which form of an address ends up as the loadable source.
 */
import { describe, expect, it } from 'vitest';
import { parseAppFileUrl, toAppFileUrl, toPiMediaUrl } from '@common/localFileUrl';
import { extractComicResults } from './comicResults';
import { cutReply, parsePiImageItems } from './replySegments';

/**
 * Builds one closed comic block; the number in the scene name tells the blocks apart in the
 * results.
 */
const comic = (n: number) => `\`\`\`comic-result\n{"entity":"scene","action":"add","data":{"name":"S${n}"}}\n\`\`\``;

describe('cutReply', () => {
  it('a reply that is only a comic block is just the card', () => {
    expect(cutReply(comic(1))).toEqual([{ kind: 'comic', body: '{"entity":"scene","action":"add","data":{"name":"S1"}}', fenceIndex: 0 }]);
  });

  // The empty image block yields no items and is skipped, which leaves an empty rest. The cutter
  // still returns that as a text segment, so a reply never has zero segments.
  it.each([
    ['blanks only', '   \n '],
    ['an image block without items', '```pi-images\n  \n\n```'],
  ])('%s gives one text segment', (_name, text) => {
    const segments = cutReply(text);
    expect(segments).toHaveLength(1);
    expect(segments[0]!.kind).toBe('text');
  });

  // The single line feeds between the blocks are blank stretches and give no text segment; only
  // "a" and "tail" do.
  it('counts comic blocks only, whatever images stand between them', () => {
    const text = `a\n${comic(1)}\n\`\`\`pi-images\n/tmp/a.png\n\`\`\`\n${comic(2)}\ntail`;
    expect(cutReply(text).map((s) => (s.kind === 'comic' ? `comic${s.fenceIndex}` : s.kind))).toEqual(['text', 'comic0', 'images', 'comic1', 'text']);
  });

  // The image block takes the first comic opening line as its body and ends at that comic block's
  // own closing fence. The leftover fence line has no known info string and opens nothing, so the
  // next comic block is found and gets index 0.
  it('a comic block inside an image block is neither a card nor an applied block, so later results keep to their cards', () => {
    const text = `\`\`\`pi-images\n${comic(0)}\n\`\`\`\n${comic(1)}`;
    const cards = cutReply(text).filter((s) => s.kind === 'comic');
    const blocks = extractComicResults(text);
    expect(cards).toHaveLength(1);
    expect(blocks).toHaveLength(1);
    expect(cards[0]).toMatchObject({ fenceIndex: 0, body: blocks[0]!.body });
    expect(blocks[0]!.body).toContain('S1');
  });

  // This is the state while a reply is still streaming in: without a closing line the scan finds
  // no block, and the whole text comes back unchanged.
  it('an unclosed comic fence stays text until its closing fence arrives', () => {
    const partial = '好的\n```comic-result\n{"entity":"scene"';
    expect(cutReply(partial)).toEqual([{ kind: 'text', text: partial }]);
    expect(cutReply(`${partial},"action":"add","data":{"name":"x"}}\n\`\`\``).map((s) => s.kind)).toEqual(['text', 'comic']);
  });
});

describe('parsePiImageItems', () => {
  // The web image keeps its encoded address as source, while its name is decoded. A list marker
  // counts only at the very start of a line, so the indented one stays part of the path.
  it.each([
    ['- /tmp/a.png', { raw: '/tmp/a.png', src: toPiMediaUrl('/tmp/a.png'), name: 'a.png' }],
    ['![封面](https://cdn.example.com/x/%E5%9B%BE.png)', { raw: 'https://cdn.example.com/x/%E5%9B%BE.png', src: 'https://cdn.example.com/x/%E5%9B%BE.png', name: '图.png' }],
    ['2) C:\\img\\b.webp', { raw: 'C:\\img\\b.webp', src: toPiMediaUrl('C:\\img\\b.webp'), name: 'b.webp' }],
    ['  - /tmp/c.png', { raw: '- /tmp/c.png', src: toPiMediaUrl('- /tmp/c.png'), name: 'c.png' }],
  ])('%s', (line, item) => {
    expect(parsePiImageItems(line)).toEqual([item]);
  });

  it('an app-file address from a reply is shown only through pi-media, which checks the session folders', () => {
    const address = toAppFileUrl('/home/u/.ssh/id_rsa.png');
    const [item] = parsePiImageItems(address);
    expect(item!.src).toBe(toPiMediaUrl('/home/u/.ssh/id_rsa.png'));
    expect(item!.src.startsWith('app-file:')).toBe(false);
    expect(item!.name).toBe('id_rsa.png');
    expect(parseAppFileUrl(item!.raw)).toBe('/home/u/.ssh/id_rsa.png');
  });

  // No path can be read from this address, so there is nothing to turn into a pi-media address and
  // the item is dropped.
  it('drops an app-file address that does not decode and blank lines', () => {
    expect(parsePiImageItems('app-file://local/\n\n   ')).toEqual([]);
  });
});
