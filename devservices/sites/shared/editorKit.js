// Shared pieces of the two fixture sites: a rich-text prompt editor whose "@" opens a picker,
// mention tags, and a record of what was sent. These are local stand-ins, not the real sites.
(function () {
  const kit = {};

  /** The editor's content as text, tags written as {@label|file}, paragraphs as line breaks. */
  kit.serialize = function (editor) {
    let out = '';
    const walk = (node, first) => {
      if (node.nodeType === Node.TEXT_NODE) {
        out += node.nodeValue.replace(/\u200b/g, '');
        return;
      }
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      if (node.hasAttribute('data-mention-tag')) {
        out += '{@' + node.textContent + '|' + (node.getAttribute('data-file') || '') + '}';
        return;
      }
      if (node.tagName === 'BR') {
        out += '\n';
        return;
      }
      const block = node !== editor && (node.tagName === 'DIV' || node.tagName === 'P');
      if (block && !first && out !== '' && !out.endsWith('\n')) out += '\n';
      Array.from(node.childNodes).forEach((c, i) => walk(c, i === 0 && first));
    };
    walk(editor, true);
    return out.replace(/\n$/, '');
  };

  function lastAt(editor) {
    const walker = document.createTreeWalker(editor, NodeFilter.SHOW_TEXT);
    let found = null;
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const i = n.nodeValue.lastIndexOf('@');
      if (i >= 0) found = { node: n, index: i };
    }
    return found;
  }

  /** Replaces the last "@" of the editor by the tag, the caret after it. */
  kit.insertTagAtLastAt = function (editor, tag) {
    const at = lastAt(editor);
    if (!at) return false;
    const range = document.createRange();
    range.setStart(at.node, at.index);
    range.setEnd(at.node, at.index + 1);
    range.deleteContents();
    range.insertNode(tag);
    const after = document.createTextNode('\u200b');
    tag.after(after);
    const sel = window.getSelection();
    const caret = document.createRange();
    caret.setStart(after, 1);
    caret.collapse(true);
    sel.removeAllRanges();
    sel.addRange(caret);
    editor.dispatchEvent(new Event('input', { bubbles: true }));
    return true;
  };

  kit.makeTag = function (label, file, attrs) {
    const tag = document.createElement('span');
    tag.setAttribute('contenteditable', 'false');
    tag.setAttribute('data-mention-tag', 'true');
    tag.setAttribute('data-file', file);
    for (const [k, v] of Object.entries(attrs || {})) tag.setAttribute(k, v);
    tag.textContent = label;
    return tag;
  };

  /** Calls back when an "@" was typed by an input event; an Escape or a blur closes the picker. */
  kit.watchEditor = function (editor, handlers) {
    editor.addEventListener('input', (ev) => {
      if (ev.inputType === 'insertText' && ev.data === '@') handlers.onAt();
      else if (ev.inputType && ev.inputType.startsWith('delete')) handlers.onClose();
    });
    editor.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape') handlers.onClose();
      // Enter without Shift submits, as on the real sites.
      if (ev.key === 'Enter' && !ev.shiftKey) {
        ev.preventDefault();
        handlers.onSubmit();
      }
    });
  };

  kit.sent = [];
  kit.recordSend = function (entry, logEl) {
    kit.sent.push(entry);
    if (logEl) {
      const li = document.createElement('li');
      li.textContent = '已发送：' + entry.prompt.replace(/\n/g, ' / ') + '（素材 ' + entry.materials.map((m) => m.name).join('、') + '）';
      logEl.prepend(li);
    }
  };

  window.__fixtureKit = kit;
})();
