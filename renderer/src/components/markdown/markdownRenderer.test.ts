/*
 * Checks renderMarkdown from source text to HTML string and collected code blocks. The cases cover
 * escaping of raw HTML, code block numbering and highlighting, and which pictures become an image
 * element at once and which become a button.
 */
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
    // Four blocks in source order: a known language, none, an unknown one and an indented block.
    // The raw text keeps its final newline, and the indented block loses its four leading spaces.
    const source = '```js\nconst a = "<b>" && 1;\n```\n\n```\nx < y & z\n```\n\n```nolang\n<p>\n```\n\n    indented <code>\n';
    const { html, codeBlocks } = renderMarkdown(source);
    expect(codeBlocks).toEqual(['const a = "<b>" && 1;\n', 'x < y & z\n', '<p>\n', 'indented <code>\n']);
    expect(html).toContain('<span class="hljs-keyword">const</span>');
    // An unknown language keeps its name as the label though its body is only escaped; a block
    // with no language is labelled "code".
    expect([...html.matchAll(/<span class="md-code__lang">([^<]*)<\/span>/g)].map((m) => m[1])).toEqual(['js', 'code', 'nolang', 'code']);
    expect(html).toContain('x &lt; y &amp; z');
    expect(html).toContain('&lt;p&gt;');
    // Indexes start at 0, so 3 is the fourth block and matches codeBlocks[3].
    expect(html).toContain('data-code-index="3"');
    expect(html.match(/title="复制代码"/g)).toHaveLength(4);
  });

  it.each([
    ['an allowed address loads at once', '![图](https://backend.test/a.png)', true],
    ['a data image loads at once', '![图](data:image/png;base64,iVBOR)', true],
    ['another host waits for a click', '![图](https://evil.test/x.png?q=secret-words)', false],
    ['a path on the app waits too', '![图](/xyq-video/proxy/aHR0cHM6Ly9ldmlsLnRlc3Q)', false],
  ])('%s', (_label, source, loads) => {
    // This callback accepts just one host, so the data image case passes through the renderer's
    // own check for data:image/ addresses.
    const { html } = renderMarkdown(source, { loadsImage: (src) => src.startsWith('https://backend.test/') });
    // Takes the address from between the parentheses of the Markdown source, so each case states
    // it once.
    const src = /\((.*)\)$/.exec(source)![1]!;
    if (loads) {
      // The address sits in an HTML attribute, where "&" is written as "&amp;".
      expect(html).toContain(`<img src="${src.replace(/&/g, '&amp;')}" alt="图">`);
    } else {
      expect(html).not.toContain('<img');
      expect(html).toContain('data-testid="markdown-image-placeholder"');
      expect(html).toContain(`data-image-src="${src.replace(/&/g, '&amp;')}"`);
      expect(html).toContain('图片「图」（点击加载）');
    }
  });
});
