/*
 * Takes uploads and produces placeholder pictures, charging the account's points for both. Each
 * request is parsed and validated first, then charged, and then its files are stored; a failure
 * after the charge refunds the full cost and passes the error on. A picture is made by turning
 * ratio and resolution into pixels, laying out the prompt as an SVG card and rendering that to
 * PNG. Too few points is an ordinary envelope reply, not a thrown error.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import type { AuthorisedContext, BackendServices, RouteResult } from './context';
import { extensionFor } from './files';
import { BackendError, badRequest, envelope, formText, formTexts, readMultipart } from './http';
import { imagePrice, modelLabel } from './models';

export const INSUFFICIENT_POINTS_CODE = 4002;
export const INSUFFICIENT_POINTS_DESC = '积分不足，请充值后再试';
const MAX_PICTURES = 4;
const MAX_UPLOAD_BYTES = 50 * 1024 * 1024;

export interface PictureSize {
  width: number;
  height: number;
}

/** "16:9", "16x9" or "16×9"; none gives 1:1. Ratios beyond 1:4 are refused. */
export function parseRatio(size: string): [number, number] {
  const text = size.trim();
  if (!text) return [1, 1];
  const match = /^(\d+(?:\.\d+)?)\s*[:x×]\s*(\d+(?:\.\d+)?)$/i.exec(text);
  // Without a match both numbers are NaN, and the negated comparisons below catch that along with
  // zero. "21:9" is about 2.33 and passes, "4:1" is just allowed, and "5:1" is refused.
  const w = Number(match?.[1]);
  const h = Number(match?.[2]);
  if (!match || !(w > 0) || !(h > 0) || w / h > 4 || h / w > 4) throw badRequest(`不支持的画幅比例：${size}`);
  return [w, h];
}

/** "1k", "2k", "4k" set the long side (1024 per k); none gives 1k. */
export function parseResolution(resolution: string): number {
  const text = resolution.trim();
  if (!text) return 1024;
  const match = /^([124])k$/i.exec(text);
  if (!match) throw badRequest(`不支持的分辨率：${resolution}`);
  return Number(match[1]) * 1024;
}

export function pictureSize(size: string, resolution: string): PictureSize {
  const [w, h] = parseRatio(size);
  const long = parseResolution(resolution);
  // The longer side gets the full resolution and the other is scaled from it: 16:9 at 2k gives
  // 2048×1152, and 9:16 at 1k gives 576×1024.
  return w >= h ? { width: long, height: Math.max(1, Math.round((long * h) / w)) } : { width: Math.max(1, Math.round((long * w) / h)), height: long };
}

function escapeXml(text: string): string {
  // All five characters are replaced in one pass, so the & of an entity just written is not
  // escaped a second time.
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!);
}

// Control characters other than line breaks are not allowed in XML text.
function stripControls(text: string): string {
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '');
}

/** Rough advance of a character in em: full width for CJK and other wide scripts. */
function charWidth(ch: string): number {
  return ch.codePointAt(0)! >= 0x2e80 ? 1 : 0.56;
}

/** Greedy wrapping by estimated width, breaking after a blank when one is near. */
export function wrapLines(text: string, widthEm: number, maxLines: number): string[] {
  const lines: string[] = [];
  for (const paragraph of stripControls(text).split(/\r?\n/)) {
    let line: string[] = [];
    let width = 0;
    for (const ch of Array.from(paragraph)) {
      // The check on line.length lets a character wider than the whole line still be placed,
      // rather than pushing an empty line first. With a width of 3, four full-width characters
      // become a line of three and a line of one.
      if (width + charWidth(ch) > widthEm && line.length > 0) {
        const blank = line.lastIndexOf(' ');
        // The unfinished word moves to the next line if the last blank lies past the middle of
        // this one; otherwise the text breaks right here, which also suits scripts without blanks.
        const carry = blank > line.length / 2 ? line.splice(blank + 1) : [];
        lines.push(line.join('').trimEnd());
        line = carry;
        width = carry.reduce((w, c) => w + charWidth(c), 0);
      }
      line.push(ch);
      width += charWidth(ch);
    }
    lines.push(line.join(''));
  }
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    // The last kept line gives up its final character to make room for the ellipsis that marks the
    // cut.
    kept[maxLines - 1] = `${Array.from(kept[maxLines - 1]!).slice(0, -1).join('')}…`;
    return kept;
  }
  return lines;
}

const FONT_FAMILY = "'Noto Sans CJK SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', 'PingFang SC', 'DejaVu Sans', sans-serif";

/** A card with the prompt written on it, so each picture visibly belongs to its request. */
export function promptCardSvg(size: PictureSize, lines: { title: string; note: string; prompt: string }, seed: string): string {
  const digest = createHash('sha256').update(seed).digest();
  // The colours come from the hash, so the same seed gives the same card. A first byte of 128
  // gives hue 180, and the second hue lies 40 to 119 degrees further round the circle.
  const hue = (digest[0]! * 360) / 256;
  const hue2 = (hue + 40 + (digest[1]! % 80)) % 360;
  const short = Math.min(size.width, size.height);
  const margin = Math.round(short * 0.07);
  // The title keeps to one line inside the frame: on a square or tall picture its full size would
  // run past the right edge.
  const titleEm = Array.from(lines.title).reduce((w, ch) => w + charWidth(ch), 0) || 1;
  // On a 1024×1024 card the margin is 72 and the size by height would be 73, but a title of 13
  // full-width characters has 0.92 × 880 / 13 to share, so it is set at 62.
  const titleSize = Math.max(12, Math.min(Math.round(short / 14), Math.floor((0.92 * (size.width - 2 * margin)) / titleEm)));
  const noteSize = Math.max(9, Math.round(short / 28));
  const textSize = Math.max(10, Math.round(short / 22));
  const lineHeight = Math.round(textSize * 1.4);
  const titleY = margin + titleSize;
  const noteY = titleY + Math.round(noteSize * 1.8);
  const top = noteY + Math.round(textSize * 1.9);
  // The first baseline sits at top itself, hence the + 1. On the 1024×1024 card top is 290 and
  // lines are 66 apart, so floor(662 / 66) + 1 gives 11 lines, the last at 950, above the bottom
  // margin.
  const maxLines = Math.max(1, Math.floor((size.height - top - margin) / lineHeight) + 1);
  const promptLines = wrapLines(lines.prompt || '（无提示词）', (size.width - 2 * margin) / textSize, maxLines);
  const tspans = promptLines
    .map((line, i) => `<tspan x="${margin}" y="${top + i * lineHeight}">${escapeXml(line)}</tspan>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}" viewBox="0 0 ${size.width} ${size.height}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${hue.toFixed(0)},55%,32%)"/><stop offset="1" stop-color="hsl(${hue2.toFixed(0)},60%,18%)"/></linearGradient></defs>
<rect width="100%" height="100%" fill="url(#bg)"/>
<rect x="${margin / 2}" y="${margin / 2}" width="${size.width - margin}" height="${size.height - margin}" fill="none" stroke="rgba(255,255,255,0.35)" stroke-width="${Math.max(1, Math.round(short / 200))}"/>
<text x="${margin}" y="${titleY}" font-family="${FONT_FAMILY}" font-size="${titleSize}" font-weight="bold" fill="#ffffff">${escapeXml(lines.title)}</text>
<text x="${margin}" y="${noteY}" font-family="${FONT_FAMILY}" font-size="${noteSize}" fill="rgba(255,255,255,0.75)">${escapeXml(lines.note)}</text>
<text font-family="${FONT_FAMILY}" font-size="${textSize}" fill="#f4f4f4">${tspans}</text>
</svg>`;
}

export async function renderPromptCard(size: PictureSize, lines: { title: string; note: string; prompt: string }, seed: string): Promise<Buffer> {
  // The 'fill' fit forces the exact width and height without keeping the aspect ratio, so the PNG
  // matches the dimensions that generate reports.
  return sharp(Buffer.from(promptCardSvg(size, lines, seed)), { density: 72 })
    .resize(size.width, size.height, { fit: 'fill' })
    .png()
    .toBuffer();
}

export type MediaService = ReturnType<typeof createMediaService>;

/** The card lines of a stand-in picture, in Chinese: the model by its name, the size and the place in the batch. */
export function pictureCardLines(model: string, ratio: string, size: PictureSize, index: number, count: number, references: number): { title: string; note: string } {
  return {
    title: '本地替身图片（非模型生成）',
    note: `${modelLabel(model)} · ${ratio || '1:1'} · ${size.width}×${size.height} · 第 ${index + 1}/${count} 张${references ? ` · 参考图 ${references} 张` : ''}`,
  };
}

export function createMediaService(services: BackendServices) {
  async function upload(ctx: AuthorisedContext): Promise<RouteResult> {
    const form = await readMultipart(ctx.req);
    const files = form.getAll('files').filter((f): f is File => typeof f !== 'string');
    if (files.length === 0) throw badRequest('请选择要上传的文件（表单字段 files）');
    // This limit is per file, while readMultipart has already capped the whole form at 64 MiB, so
    // two files of 40 MiB fail there.
    const tooBig = files.find((f) => f.size > MAX_UPLOAD_BYTES);
    if (tooBig) throw new BackendError(200, 413, `文件过大：${tooBig.name}`);
    const cost = services.prices.upload * files.length;
    // The price covers the whole batch and is taken before anything is stored. The checks above
    // come first so that a refused form costs nothing.
    if (!(await services.accounts.deduct(ctx.account, cost))) return envelope(INSUFFICIENT_POINTS_CODE, null, INSUFFICIENT_POINTS_DESC);
    try {
      const saved = [];
      for (const file of files) {
        const stored = await services.files.save(Buffer.from(await file.arrayBuffer()), extensionFor(file.name, file.type), 'up');
        saved.push({ filePath: stored.url, url: stored.url, fileName: file.name, size: file.size, contentType: file.type });
      }
      return envelope(200, saved, '上传成功');
    } catch (err) {
      // The full cost goes back even if some files of the batch were stored before the error,
      // because the caller gets no URLs at all.
      await services.accounts.refund(ctx.account, cost);
      throw err;
    }
  }

  async function generate(ctx: AuthorisedContext): Promise<RouteResult> {
    const form = await readMultipart(ctx.req);
    const text = formText(form, 'text').trim();
    const model = formText(form, 'model').trim();
    if (!model) throw badRequest('缺少模型参数 model');
    // References are merely counted, from non-blank urls and uploaded files together. The count
    // appears on the card and allows an empty prompt.
    const references = formTexts(form, 'urls').filter((u) => u.trim()).length + form.getAll('files').filter((f) => typeof f !== 'string').length;
    if (!text && references === 0) throw badRequest('提示词不能为空');
    const numberText = formText(form, 'number').trim() || '2';
    const count = Number(numberText);
    // The digits test is needed because Number also reads forms such as "1e0" or "0x2", which
    // would pass the range check.
    if (!/^\d+$/.test(numberText) || count < 1 || count > MAX_PICTURES) throw badRequest(`生成数量必须是 1 到 ${MAX_PICTURES} 之间的整数`);
    const sizeText = formText(form, 'size');
    const resolution = formText(form, 'resolution');
    const size = pictureSize(sizeText, resolution);

    // parseResolution ignores case and outer blanks, so the price lookup gets the same normalised
    // text and "2K" is charged like "2k". The size is worked out before this, so a bad ratio is
    // refused without a charge.
    const cost = imagePrice(model, resolution.trim().toLowerCase(), services.prices.image) * count;
    if (!(await services.accounts.deduct(ctx.account, cost))) return envelope(INSUFFICIENT_POINTS_CODE, null, INSUFFICIENT_POINTS_DESC);
    try {
      const pictures = [];
      for (let i = 0; i < count; i += 1) {
        // The index is part of the seed so that pictures of one batch get their own colours, while
        // repeating the same prompt gives the same colours at each position.
        const png = await renderPromptCard(size, { ...pictureCardLines(model, sizeText.trim(), size, i, count, references), prompt: text }, `${text}\u0000${i}`);
        const stored = await services.files.save(png, 'png', 'img');
        pictures.push({ url: stored.url, width: size.width, height: size.height });
      }
      return envelope(200, pictures, '生成成功');
    } catch (err) {
      await services.accounts.refund(ctx.account, cost);
      throw err;
    }
  }

  return { upload, generate };
}
