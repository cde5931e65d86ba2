/*
 * Runs the text panels' transforms on small strings and compares exact output, including
 * whitespace and quotes. Order numbers go through splitting, removal of repeats and quoting, and a
 * shown result can be split and quoted again. JSON is parsed and written anew, whereas XML is only
 * rearranged as text, so their expectations differ in what may change.
 */
import { describe, expect, it } from 'vitest';
import {
  compressXml,
  convertOrderNumbers,
  countLines,
  formatTextContent,
  indentUnit,
  indentXml,
  quoteOrderNumbers,
  requoteOrderOutput,
  splitOrderNumbers,
  tidyXmlError,
  transformJson,
} from './textTransforms';

describe('content formatting', () => {
  it('drops blank lines and leading tabs and ideographic spaces, keeps trailing spaces', () => {
    const text = '第一段  \n\n\t缩进行\n\u3000\u3000全角缩进\n   \n末行';
    const once = formatTextContent(text);
    expect(once).toBe('第一段  \n缩进行\n全角缩进\n末行');
    // A second pass must change nothing, since no blank line or leading blank is left to remove.
    expect(formatTextContent(once)).toBe(once);
  });

  it('splits at CR LF (so such a text always changes) but not at a lone CR', () => {
    // The split pattern needs a line feed, so a lone CR stays inside its line.
    expect(formatTextContent('a\r\nb')).toBe('a\nb');
    expect(formatTextContent('a\rb\n c')).toBe('a\rb\nc');
  });

  it.each([
    ['', 0],
    ['a', 1],
    ['a\n', 2],
    ['a\r\nb\nc', 3],
  ])('counts the lines of %j as %i', (text, lines) => {
    expect(countLines(text)).toBe(lines);
  });
});

describe('order number conversion', () => {
  // Runs of separators count as one, and runs of either quote mark are stripped from both ends,
  // which unwraps nested quotes. Pieces made only of quotes end up empty and are dropped.
  it.each([
    ['K1, K2, K3', ['K1', 'K2', 'K3']],
    ['K1;K2;K3', ['K1', 'K2', 'K3']],
    ['K1\u3000K2\u3000\u3000K3', ['K1', 'K2', 'K3']],
    ['"K1"\r\n\'K2\'\n\t\'"K3"\'', ['K1', 'K2', 'K3']],
    [",,'';\"\"", []],
  ])('splits %j', (input, numbers) => {
    expect(splitOrderNumbers(input)).toEqual(numbers);
  });

  it('removes repeats keeping the first, case-sensitively', () => {
    expect(convertOrderNumbers('A1\nA2\nA1\na1', 'single')).toEqual({ output: "'A1','A2','a1'", count: 3, error: '' });
    // Splitting alone keeps repeats; the conversion removes them afterwards.
    expect(splitOrderNumbers('A1\nA2\nA1')).toHaveLength(3);
  });

  // Only the quote mark in use is doubled, so the apostrophe stays single in the other two modes.
  it.each([
    ['single', "'O''Neil','B2'"],
    ['double', '"O\'Neil","B2"'],
    ['none', "O'Neil,B2"],
  ] as const)('quotes in mode %s', (mode, output) => {
    expect(quoteOrderNumbers(["O'Neil", 'B2'], mode)).toBe(output);
  });

  it('reports input without numbers', () => {
    expect(convertOrderNumbers(", '' ;", 'single')).toEqual({ output: '', count: 0, error: '未识别到有效单号，请检查输入内容' });
  });

  it('re-quotes a shown output in another mode, keeping doubled quotes doubled', () => {
    const first = convertOrderNumbers("O'Neil\nB2", 'single').output;
    // Only outer quotes are stripped when the output is read back, so the doubled pair inside the
    // number is not undone.
    expect(requoteOrderOutput(first, 'none')).toEqual({ output: "O''Neil,B2", count: 2 });
    expect(requoteOrderOutput('"A","B"', 'single')).toEqual({ output: "'A','B'", count: 2 });
    expect(requoteOrderOutput('', 'double')).toBeNull();
  });
});

describe('JSON formatting', () => {
  // Integer-like keys come first in ascending order, whatever their place in the input. Empty
  // arrays and objects stay on one line.
  it.each([
    ['{"b":1,"10":2,"2":3}', '2', '{\n  "2": 3,\n  "10": 2,\n  "b": 1\n}'],
    ['[]', '2', '[]'],
    ['{"a":[],"o":{}}', '4', '{\n    "a": [],\n    "o": {}\n}'],
    ['{"a":[1,{"b":null}]}', 'tab', '{\n\t"a": [\n\t\t1,\n\t\t{\n\t\t\t"b": null\n\t\t}\n\t]\n}'],
  ] as const)('formats %s with indent %s', (input, indent, output) => {
    expect(transformJson(input, indentUnit(indent))).toEqual({ ok: true, output });
  });

  // A repeated name keeps its first position but takes the last value, so a is 3 and still
  // precedes b. Negative zero is written as 0, and a lone surrogate stays escaped.
  it.each([
    ['{ "n": 1.50, "e": 1e2, "z": -0, "big": 1e21, "tiny": 1e-7 }', '{"n":1.5,"e":100,"z":0,"big":1e+21,"tiny":1e-7}'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['"\\u4e2d\\u6587 \\u0001 \\ud800"', '"中文 \\u0001 \\ud800"'],
    ['{"s":"tab\\there \\"q\\" back\\\\"}', '{"s":"tab\\there \\"q\\" back\\\\"}'],
    ['  [ 1 , true , null ]  ', '[1,true,null]'],
  ])('minifies %s', (input, output) => {
    expect(transformJson(input, null)).toEqual({ ok: true, output });
  });

  it.each(['{"a":1,}', '{"a":1 // note\n}', "{'a':1}", '{"a":'])('refuses %j with the parser description', (input) => {
    const result = transformJson(input, '  ');
    expect(result.ok).toBe(false);
    // The wording belongs to the JavaScript engine, so only its presence is checked.
    if (!result.ok) expect(result.error.length).toBeGreaterThan(0);
  });
});

describe('XML formatting', () => {
  it('indents the example as three lines', () => {
    expect(indentXml('<root><name>Morvane</name></root>', '  ')).toBe('<root>\n  <name>Morvane</name>\n</root>');
  });

  it('does not raise the depth for a declaration, a comment or a self-closing element', () => {
    const xml = '<?xml version="1.0"?>\n<!-- note --><a><b/><c x="1">t</c><d>\n  <e/>\n</d></a>';
    // An element that opens and closes within one piece, like c, stays on its line and leaves the
    // depth alone; d opens a level and its closing tag lowers it before being written.
    expect(indentXml(xml, '\t')).toBe('<?xml version="1.0"?>\n<!-- note -->\n<a>\n\t<b/>\n\t<c x="1">t</c>\n\t<d>\n\t\t<e/>\n\t</d>\n</a>');
  });

  it('splits an element whose text spans two lines at its own line break', () => {
    const lines = indentXml('<a><b>one\ntwo</b></a>', '  ').split('\n');
    expect(lines.map((l) => l.trim())).toEqual(['<a>', '<b>one', 'two</b>', '</a>']);
    expect(lines[1]).toBe('  <b>one');
  });

  it('never lowers the depth below zero', () => {
    // A stray closing tag would take the depth to −1, and repeating the indent a negative number
    // of times throws.
    expect(indentXml('</x><y>', '  ')).toBe('</x>\n<y>');
  });

  it('compresses whitespace between tags only', () => {
    // Blanks next to text are content and stay; only those between ">" and "<" and at the outer
    // ends go.
    expect(compressXml('  <a>\n  <b> x\n y </b>\n</a>\n')).toBe('<a><b> x\n y </b></a>');
  });

  it('tidies the parser description', () => {
    expect(tidyXmlError('  error on line 1\n   at column 3 ')).toBe('error on line 1 at column 3');
    expect(tidyXmlError('')).toBe('XML 解析失败，请检查格式');
  });
});
