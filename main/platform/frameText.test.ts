/*
 * Holds the frame decoder to the result of Node's plain UTF-8 decoding, whichever route it takes.
 * Small, ASCII and invalid input falls back to the plain decoder, while large valid text with
 * other characters goes through UTF-16.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrameText } from './frameText';

/**
 * Repeats the unit up to at least 200 KB, counted in bytes, which is past the 64 KB below which
 * the faster route is not tried.
 */
const large = (unit: string) => unit.repeat(Math.ceil((200 * 1024) / Buffer.byteLength(unit)));

describe('bridge frame text', () => {
  it.each([
    ['a small frame', '{"t":"req","id":1,"op":"app.getVersion","args":[]}'],
    ['a large ASCII frame', large('{"prompt":"rain at night","n":12}')],
    ['a large frame mostly in Chinese', large('镜头人物场景光影雨夜街道回眸')],
    ['a large mixed frame', large('{"name":"第1集-镜头1","videoPrompt":"雨夜街道，回眸"},')],
    ['characters outside the basic plane (surrogate pairs)', large('角色😀𠮷 ')],
    ['a leading byte order mark', '\uFEFF' + large('场景')],
    ['two-byte characters', large('café naïve ')],
  ])('gives the same text as the plain decoder for %s', (_name, text) => {
    const data = Buffer.from(text, 'utf8');
    expect(decodeFrameText(data)).toBe(text);
    expect(decodeFrameText(data)).toBe(data.toString('utf8'));
  });

  it.each([
    ['a stray continuation byte', Buffer.concat([Buffer.from(large('镜头')), Buffer.from([0x80]), Buffer.from('尾')])],
    ['a truncated sequence at the end', Buffer.concat([Buffer.from(large('镜头')), Buffer.from([0xe9, 0x95])])],
    ['an invalid lead byte', Buffer.concat([Buffer.from([0xff]), Buffer.from(large('人物'))])],
  ])('decodes invalid UTF-8 (%s) exactly as the plain decoder does', (_name, data) => {
    expect(decodeFrameText(data)).toBe(data.toString('utf8'));
  });

  it('decodes a frame that is a view into a larger buffer by its own bytes only', () => {
    const whole = Buffer.from('前缀' + large('道具') + '后缀');
    // The view starts six bytes into the shared memory, so a decoder that ignored its offset or
    // length would include the surrounding text.
    const view = whole.subarray(Buffer.byteLength('前缀'), whole.length - Buffer.byteLength('后缀'));
    expect(decodeFrameText(view)).toBe(large('道具'));
  });
});
