import hljs from 'highlight.js/lib/common';
import MarkdownIt from 'markdown-it';

/** Rendered Markdown and the raw text of each code block, addressed by the copy buttons' index. */
export interface RenderedMarkdown {
  html: string;
  codeBlocks: string[];
}

// Rendering is synchronous, so the blocks of the render in progress can be gathered here.
let gathering: string[] = [];

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function codeBlock(code: string, lang: string): string {
  const index = gathering.push(code) - 1;
  const known = lang !== '' && hljs.getLanguage(lang) !== undefined;
  const body = known ? hljs.highlight(code, { language: lang, ignoreIllegals: true }).value : escapeHtml(code);
  return (
    '<div class="md-code">' +
    `<div class="md-code__header"><span class="md-code__lang">${escapeHtml(lang || 'code')}</span>` +
    `<button type="button" class="md-code__copy" title="复制代码" data-code-index="${index}">复制</button></div>` +
    `<pre class="md-code__pre"><code class="hljs${known ? ` language-${escapeHtml(lang)}` : ''}">${body}</code></pre>` +
    '</div>'
  );
}

// Raw HTML in model output stays text; the result is still sanitised before it is shown.
const md = new MarkdownIt({ html: false, linkify: true, typographer: true });

md.renderer.rules.fence = (tokens, idx) => {
  const token = tokens[idx]!;
  const lang = token.info.trim().split(/\s+/)[0] ?? '';
  return codeBlock(token.content, lang);
};
md.renderer.rules.code_block = (tokens, idx) => codeBlock(tokens[idx]!.content, '');

export function renderMarkdown(text: string): RenderedMarkdown {
  gathering = [];
  try {
    return { html: md.render(text), codeBlocks: gathering };
  } finally {
    gathering = [];
  }
}
