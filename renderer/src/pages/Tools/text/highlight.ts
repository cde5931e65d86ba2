/**
 * Highlighted markup for the JSON and XML results. Every piece of the text is HTML-escaped before it
 * is wrapped, so the markup can be shown as HTML whatever the pasted text holds.
 */

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

function span(kind: string, text: string): string {
  return `<span class="hl-${kind}">${escapeHtml(text)}</span>`;
}

const JSON_TOKEN_RE = /("(?:\\.|[^"\\])*")(\s*:)?|(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)|\b(true|false)\b|\b(null)\b/g;

/** Keys, other strings, numbers, booleans and null each get a style of their own. */
export function highlightJson(text: string): string {
  let html = '';
  let last = 0;
  for (const m of text.matchAll(JSON_TOKEN_RE)) {
    const at = m.index ?? 0;
    html += escapeHtml(text.slice(last, at));
    if (m[1] !== undefined) html += m[2] !== undefined ? span('key', m[1]) + escapeHtml(m[2]) : span('string', m[1]);
    else if (m[3] !== undefined) html += span('number', m[3]);
    else if (m[4] !== undefined) html += span('boolean', m[4]);
    else html += span('null', m[5] ?? '');
    last = at + m[0].length;
  }
  return html + escapeHtml(text.slice(last));
}

const XML_TOKEN_RE = /<!--[\s\S]*?(?:-->|$)|<\/?[^<>]*>?/g;
const XML_ATTR_RE = /([^\s=]+)(\s*=\s*)("[^"]*"|'[^']*')?|(\s+)|([^\s]+)/g;

function highlightTag(tag: string): string {
  const open = tag.startsWith('</') ? '</' : '<';
  let rest = tag.slice(open.length);
  let close = '';
  if (rest.endsWith('/>')) close = '/>';
  else if (rest.endsWith('>')) close = '>';
  rest = rest.slice(0, rest.length - close.length);
  const nameMatch = /^[^\s/>]*/.exec(rest);
  const name = nameMatch ? nameMatch[0] : '';
  let html = span('mark', open);
  if (name) html += span(name.startsWith('?') || name.startsWith('!') ? 'decl' : 'tag', name);
  for (const m of rest.slice(name.length).matchAll(XML_ATTR_RE)) {
    if (m[1] !== undefined) {
      html += span('attr', m[1]) + escapeHtml(m[2] ?? '');
      if (m[3] !== undefined) html += span('value', m[3]);
    } else {
      html += escapeHtml(m[0]);
    }
  }
  return close ? html + span('mark', close) : html;
}

/** Comments, tag marks, element names, declarations, attribute names and quoted values. */
export function highlightXml(text: string): string {
  let html = '';
  let last = 0;
  for (const m of text.matchAll(XML_TOKEN_RE)) {
    const at = m.index ?? 0;
    html += escapeHtml(text.slice(last, at));
    html += m[0].startsWith('<!--') ? span('comment', m[0]) : highlightTag(m[0]);
    last = at + m[0].length;
  }
  return html + escapeHtml(text.slice(last));
}
