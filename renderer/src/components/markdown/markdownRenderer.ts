import hljs from 'highlight.js/lib/common';
import MarkdownIt from 'markdown-it';

/** Rendered Markdown and the raw text of each code block, addressed by the copy buttons' index. */
export interface RenderedMarkdown {
  html: string;
  codeBlocks: string[];
}

export interface MarkdownRenderOptions {
  /** Whether a picture's address may load as soon as the text shows; others wait for a click. */
  loadsImage?: (src: string) => boolean;
}

// Rendering is synchronous, so the blocks and options of the render in progress can be kept here.
let gathering: string[] = [];
let loadsImage: (src: string) => boolean = () => false;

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

const renderImage = md.renderer.rules.image!;
// A picture of a model's reply could carry the conversation out in its address the moment it
// loads; only data images and the allowed addresses load at once, the rest on the user's click.
md.renderer.rules.image = (tokens, idx, options, env, self) => {
  const token = tokens[idx]!;
  const src = String(token.attrGet('src') ?? '');
  if (/^data:image\//i.test(src) || loadsImage(src)) return renderImage(tokens, idx, options, env, self);
  const alt = self.renderInlineAsText(token.children ?? [], options, env);
  return (
    `<button type="button" class="md-image-placeholder" data-testid="markdown-image-placeholder" data-image-src="${escapeHtml(src)}" title="${escapeHtml(src)}">` +
    `图片${alt ? `「${escapeHtml(alt)}」` : ''}（点击加载）</button>`
  );
};

export function renderMarkdown(text: string, options: MarkdownRenderOptions = {}): RenderedMarkdown {
  gathering = [];
  loadsImage = options.loadsImage ?? (() => false);
  try {
    return { html: md.render(text), codeBlocks: gathering };
  } finally {
    gathering = [];
    loadsImage = () => false;
  }
}
