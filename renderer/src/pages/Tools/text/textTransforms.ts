/**
 * The pure transforms behind the four text panels of the tools page. Whitespace here is the set that
 * JavaScript's `\s` and `trim` use (ASCII blanks, no-break and typographic spaces, U+3000, BOM).
 */

const LINE_BREAK_RE = /\r?\n/;

/** 0 for an empty text, else the pieces between line feeds (a final line break adds a line). */
export function countLines(text: string): number {
  return text === '' ? 0 : text.split(LINE_BREAK_RE).length;
}

/** Drops empty lines and the blanks at the start of every line; line ends keep their trailing blanks. */
export function formatTextContent(text: string): string {
  return text
    .split(LINE_BREAK_RE)
    .map((line) => line.replace(/^\s+/, ''))
    .filter((line) => line !== '')
    .join('\n');
}

export type QuoteMode = 'single' | 'double' | 'none';

export const QUOTE_MODES: ReadonlyArray<{ mode: QuoteMode; label: string; mark: string }> = [
  { mode: 'single', label: '单引号', mark: "'" },
  { mode: 'double', label: '双引号', mark: '"' },
  { mode: 'none', label: '无引号', mark: '—' },
];

const QUOTE_CHAR: Record<QuoteMode, string> = { single: "'", double: '"', none: '' };

/** Order numbers as pasted from a spreadsheet column or a list, quotes around them removed. */
export function splitOrderNumbers(text: string): string[] {
  return text
    .split(/[\r\n,;\t \u3000]+/)
    .map((piece) => piece.trim().replace(/^['"]+|['"]+$/g, '').trim())
    .filter((piece) => piece !== '');
}

export function uniqueInOrder(items: readonly string[]): string[] {
  return [...new Set(items)];
}

/** The numbers joined for an SQL IN condition; a quote inside a number is doubled as SQL escapes it. */
export function quoteOrderNumbers(numbers: readonly string[], mode: QuoteMode): string {
  const q = QUOTE_CHAR[mode];
  if (!q) return numbers.join(',');
  return numbers.map((n) => `${q}${n.split(q).join(q + q)}${q}`).join(',');
}

export interface OrderConversion {
  output: string;
  count: number;
  error: string;
}

export function convertOrderNumbers(input: string, mode: QuoteMode): OrderConversion {
  const numbers = uniqueInOrder(splitOrderNumbers(input));
  if (numbers.length === 0) return { output: '', count: 0, error: '未识别到有效单号，请检查输入内容' };
  return { output: quoteOrderNumbers(numbers, mode), count: numbers.length, error: '' };
}

/** The shown output written again in another quote mode; null when it holds no numbers. */
export function requoteOrderOutput(output: string, mode: QuoteMode): { output: string; count: number } | null {
  if (!output) return null;
  const numbers = splitOrderNumbers(output);
  if (numbers.length === 0) return null;
  return { output: quoteOrderNumbers(numbers, mode), count: numbers.length };
}

export type IndentChoice = '2' | '4' | 'tab';

export const INDENT_CHOICES: ReadonlyArray<{ value: IndentChoice; label: string }> = [
  { value: '2', label: '2 空格' },
  { value: '4', label: '4 空格' },
  { value: 'tab', label: 'Tab' },
];

export function indentUnit(choice: IndentChoice): string {
  return choice === 'tab' ? '\t' : ' '.repeat(Number(choice));
}

export type JsonResult = { ok: true; output: string } | { ok: false; error: string };

/**
 * Writes the parsed value, not the input text, so member order, numbers and escapes follow the
 * standard JSON serialisation (integer-like keys first, shortest number form, CJK unescaped).
 */
export function transformJson(input: string, indent: string | null): JsonResult {
  let value: unknown;
  try {
    value = JSON.parse(input);
  } catch (err) {
    const message = err instanceof Error ? err.message.trim() : '';
    return { ok: false, error: message || 'JSON 解析失败，请检查格式' };
  }
  return { ok: true, output: indent === null ? JSON.stringify(value) : JSON.stringify(value, null, indent) };
}

/** Whitespace between a ">" and the next "<" goes; line breaks inside text content stay. */
export function compressXml(input: string): string {
  return input.replace(/>\s+</g, '><').trim();
}

const WHOLE_ELEMENT_RE = /^<([A-Za-z0-9_:.-]+)(?:\s[^>]*)?>.*<\/\1>$/;

/** One tag (or text line) per line, nested elements indented by one unit per level. */
export function indentXml(input: string, unit: string): string {
  const pieces = compressXml(input).replace(/></g, '>\n<').split('\n');
  const lines: string[] = [];
  let depth = 0;
  for (const raw of pieces) {
    const piece = raw.trim();
    if (!piece) continue;
    if (piece.startsWith('</')) depth = Math.max(0, depth - 1);
    lines.push(unit.repeat(depth) + piece);
    if (/^<[^!?/]/.test(piece) && !piece.endsWith('/>') && !WHOLE_ELEMENT_RE.test(piece)) depth++;
  }
  return lines.join('\n');
}

/** The parser's description with its whitespace runs made single spaces. */
export function tidyXmlError(description: string | null | undefined): string {
  const text = (description ?? '').replace(/\s+/g, ' ').trim();
  return text || 'XML 解析失败，请检查格式';
}
