import { highlightJson, highlightXml } from './highlight';
import { compressXml, indentXml, tidyXmlError, transformJson } from './textTransforms';

/** What one structured-text format brings to the shared check / indent / compress panel. */
export interface StructuredFormat {
  testId: string;
  title: string;
  description: string;
  placeholder: string;
  emptyWarning: string;
  formattedToast: string;
  compressedToast: string;
  /** The parser's error description, or null when the input is well formed. */
  check(input: string): string | null;
  format(input: string, indent: string): string;
  compress(input: string): string;
  highlight(output: string): string;
}

function jsonOutput(input: string, indent: string | null): string {
  const result = transformJson(input, indent);
  return result.ok ? result.output : '';
}

export const JSON_FORMAT: StructuredFormat = {
  testId: 'tool-json-format',
  title: 'JSON 格式化',
  description: '校验并美化 JSON，支持自定义缩进、压缩为单行',
  placeholder: `在此粘贴 JSON，例如 ${JSON.stringify({ name: 'Morvane', ok: true })}`,
  emptyWarning: '请输入需要处理的 JSON',
  formattedToast: 'JSON 格式化完成',
  compressedToast: 'JSON 已压缩为单行',
  check: (input) => {
    const result = transformJson(input, null);
    return result.ok ? null : result.error;
  },
  format: (input, indent) => jsonOutput(input, indent),
  compress: (input) => jsonOutput(input, null),
  highlight: highlightJson,
};

const XHTML_NS = 'http://www.w3.org/1999/xhtml';

/**
 * Well-formedness by the page's own XML parser. Browsers report a failure as a `parsererror`
 * element (in the XHTML namespace in Chromium, so a document's own element of that name is not
 * mistaken for one); its detail line is the description, else its whole text.
 */
export function checkXmlWellFormed(input: string): string | null {
  const doc = new DOMParser().parseFromString(input, 'application/xml');
  const failure = doc.getElementsByTagNameNS(XHTML_NS, 'parsererror')[0] ?? (doc.documentElement?.nodeName === 'parsererror' ? doc.documentElement : undefined);
  if (!failure) return null;
  const detail = failure.querySelector('div')?.textContent;
  return tidyXmlError(detail || failure.textContent);
}

export const XML_FORMAT: StructuredFormat = {
  testId: 'tool-xml-format',
  title: 'XML 格式化',
  description: '校验并美化 XML，支持自定义缩进、压缩为单行',
  placeholder: '在此粘贴 XML，例如 <root><name>Morvane</name></root>',
  emptyWarning: '请输入需要处理的 XML',
  formattedToast: 'XML 格式化完成',
  compressedToast: 'XML 已压缩为单行',
  check: checkXmlWellFormed,
  format: indentXml,
  compress: compressXml,
  highlight: highlightXml,
};
