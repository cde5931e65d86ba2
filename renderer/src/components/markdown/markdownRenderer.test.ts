import { describe, expect, it } from 'vitest';
import { renderMarkdown } from './markdownRenderer';

describe('Markdown rendering', () => {
  it('keeps raw HTML as text, links bare addresses and uses typographic quotes', () => {
    const { html } = renderMarkdown('<img src=x onerror=alert(1)> see https://example.com "quoted" -- (c)');
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(html).not.toContain('<img');
    expect(html).toContain('<a href="https://example.com">https://example.com</a>');
    expect(html).toContain('“quoted”');
    expect(html).toContain('©');
  });

  it('highlights a known language and keeps the raw code of every block for copying', () => {
    const source = '```js\nconst a = "<b>" && 1;\n```\n\n```\nx < y & z\n```\n\n```nolang\n<p>\n```\n\n    indented <code>\n';
    const { html, codeBlocks } = renderMarkdown(source);
    expect(codeBlocks).toEqual(['const a = "<b>" && 1;\n', 'x < y & z\n', '<p>\n', 'indented <code>\n']);
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    expect([...html.matchAll(/<span class="md-code__lang">([^<]*)<\/span>/g)].map((m) => m[1])).toEqual(['js', 'code', 'nolang', 'code']);
    expect(html).toContain('x &lt; y &amp; z');
    expect(html).toContain('&lt;p&gt;');
    expect(html).toContain('data-code-index="3"');
    expect(html.match(/title="复制代码"/g)).toHaveLength(4);
  });
});
