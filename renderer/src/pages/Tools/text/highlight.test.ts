/*
 * Compares the complete markup, since one exact string proves both the class given to each token
 * and the escaping of everything around it. The highlighters copy text between tokens through the
 * same escaping, so nothing of the input is dropped.
 */
import { describe, expect, it } from 'vitest';
import { highlightJson, highlightXml } from './highlight';

describe('result highlighting', () => {
  it('tells keys from string values and escapes markup inside them', () => {
    // A string counts as a key only when a colon follows it, and the colon stays outside the span.
    expect(highlightJson('{\n  "k<": "<b>",\n  "n": -1.5e3,\n  "t": true,\n  "z": null\n}')).toBe(
      '{\n  <span class="hl-key">&quot;k&lt;&quot;</span>: <span class="hl-string">&quot;&lt;b&gt;&quot;</span>,\n' +
        '  <span class="hl-key">&quot;n&quot;</span>: <span class="hl-number">-1.5e3</span>,\n' +
        '  <span class="hl-key">&quot;t&quot;</span>: <span class="hl-boolean">true</span>,\n' +
        '  <span class="hl-key">&quot;z&quot;</span>: <span class="hl-null">null</span>\n}',
    );
  });

  it('marks tags, attributes, declarations and comments, text stays escaped', () => {
    // The source is shown literally, so "&amp;" in the text becomes "&amp;amp;". The "?" before
    // ">" belongs to no attribute and stays unstyled.
    expect(highlightXml('<?xml v="1"?><!-- <c> --><a x=\'&\'>t&amp;</a><b/>')).toBe(
      '<span class="hl-mark">&lt;</span><span class="hl-decl">?xml</span> <span class="hl-attr">v</span>=<span class="hl-value">&quot;1&quot;</span>?<span class="hl-mark">&gt;</span>' +
        '<span class="hl-comment">&lt;!-- &lt;c&gt; --&gt;</span>' +
        '<span class="hl-mark">&lt;</span><span class="hl-tag">a</span> <span class="hl-attr">x</span>=<span class="hl-value">&#39;&amp;&#39;</span><span class="hl-mark">&gt;</span>' +
        't&amp;amp;<span class="hl-mark">&lt;/</span><span class="hl-tag">a</span><span class="hl-mark">&gt;</span>' +
        '<span class="hl-mark">&lt;</span><span class="hl-tag">b</span><span class="hl-mark">/&gt;</span>',
    );
  });
});
