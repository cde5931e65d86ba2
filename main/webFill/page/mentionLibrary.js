// Mention library, spliced into a page script after `ZO_MENTION_CONFIG`, with what the sites'
// fills share besides (files for their inputs, writing a prompt). The carrying script defines
// `sleep`, `qsa` and `getPromptEditor`; everything here becomes a function of that script.

function mentionConfig() {
  // `typeof` keeps an undeclared config from throwing. The defaults let the script load, but
  // mentions need two settings: without `popupSelectors` no popup is ever found, and without
  // `tagSelector` the tag count stays 0, so no mention can be confirmed.
  const cfg = typeof ZO_MENTION_CONFIG === 'object' && ZO_MENTION_CONFIG ? ZO_MENTION_CONFIG : {};
  return {
    popupSelectors: Array.isArray(cfg.popupSelectors) ? cfg.popupSelectors : [],
    optionSelector: cfg.optionSelector || 'li[role="option"]',
    optionLabelSelector: cfg.optionLabelSelector || '',
    tagSelector: cfg.tagSelector || '',
  };
}

/**
 * Looks the editor up afresh, because the element a caller holds may have been replaced by the
 * page. The caller's element is used only when the lookup throws or finds nothing.
 */
function currentEditor(fallback) {
  let el = null;
  try {
    el = getPromptEditor();
  } catch (e) {
    el = null;
  }
  return el || fallback || null;
}

/**
 * Returns false when the page cancelled the event, which is how an editor says it handles the
 * input itself. Callers run the browser command only on true; running it in both cases could enter
 * the text twice.
 */
function fireBeforeInput(editor, inputType, data) {
  let ev;
  try {
    ev = new InputEvent('beforeinput', { inputType, data: data == null ? null : data, bubbles: true, cancelable: true });
  } catch (e) {
    ev = new Event('beforeinput', { bubbles: true, cancelable: true });
  }
  return editor.dispatchEvent(ev);
}

function runCommand(name, value) {
  try {
    document.execCommand(name, false, value);
  } catch (e) {
    /* the page refused the command */
  }
}

function typeText(editor, text) {
  if (!editor || !text) return;
  try {
    editor.focus();
  } catch (e) {
    /* ignored */
  }
  if (fireBeforeInput(editor, 'insertText', text)) runCommand('insertText', text);
}

/**
 * Selects the whole content and collapses the range to its end, so that typing appends.
 */
function moveCaretToEnd(editor) {
  if (!editor) return;
  try {
    editor.focus();
    const range = document.createRange();
    range.selectNodeContents(editor);
    range.collapse(false);
    const sel = window.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
  } catch (e) {
    /* ignored */
  }
}

function getEditorTextLength(editor) {
  if (!editor) return 0;
  const raw = editor.innerText != null ? editor.innerText : editor.textContent || '';
  return String(raw).replace(/[\s\u200b]/g, '').length;
}

function clearEditor(editor) {
  if (!editor) return;
  try {
    editor.focus();
  } catch (e) {
    /* ignored */
  }
  // A delete in an empty editor would remove the skill chip in front of the text.
  if (getEditorTextLength(editor) === 0) return;
  try {
    const range = document.createRange();
    range.selectNodeContents(editor);
    const sel = window.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
    if (range.collapsed) return;
  } catch (e) {
    return;
  }
  if (fireBeforeInput(editor, 'deleteContentBackward', null)) runCommand('delete');
}

function keyEvent(type, init) {
  return new KeyboardEvent(type, Object.assign({ bubbles: true, cancelable: true }, init));
}

function typeNewline(editor) {
  if (!editor) return;
  // A cancelled keydown means the page made the line break itself, so the insert below is skipped.
  // The keyup follows either way, to complete the key press.
  const init = { key: 'Enter', code: 'Enter', keyCode: 13, which: 13, shiftKey: true };
  // Enter is never sent without Shift: that submits the prompt.
  if (editor.dispatchEvent(keyEvent('keydown', init))) {
    if (fireBeforeInput(editor, 'insertParagraph', null)) runCommand('insertParagraph');
  }
  editor.dispatchEvent(keyEvent('keyup', init));
}

function pressEscape(el) {
  if (!el) return;
  const init = { key: 'Escape', code: 'Escape', keyCode: 27, which: 27 };
  el.dispatchEvent(keyEvent('keydown', init));
  el.dispatchEvent(keyEvent('keyup', init));
}

/**
 * Deletes one step back from the end of the text, wherever the caret was. An editor holding only
 * whitespace counts as empty and is left alone.
 */
function deleteBackward(editor) {
  if (!editor) return;
  moveCaretToEnd(editor);
  if (getEditorTextLength(editor) === 0) return;
  if (fireBeforeInput(editor, 'deleteContentBackward', null)) runCommand('delete');
}

async function typePlainText(editor, text) {
  // An "@" is typed before every piece but the first: "a@b" gives "a", "@", "b", and "@@" gives
  // three empty pieces and so two "@".
  const pieces = String(text || '').split('@');
  for (let i = 0; i < pieces.length; i += 1) {
    if (i > 0) {
      // The Escape closes a popup that the "@" may open, so it stays a plain character.
      let ed = currentEditor(editor);
      moveCaretToEnd(ed);
      typeText(ed, '@');
      await sleep(30);
      pressEscape(currentEditor(editor));
      await sleep(30);
    }
    if (pieces[i]) {
      const ed = currentEditor(editor);
      moveCaretToEnd(ed);
      typeText(ed, pieces[i]);
      await sleep(20);
    }
  }
}

/**
 * Plays a whole mouse click, from hover through press and release to click, so an option that
 * reacts to an earlier event than `click` is chosen too. `buttons` is 1 while pressed and 0 after
 * release, as with a real mouse.
 */
function clickOption(el) {
  if (!el) return;
  const view = window;
  const pointer = { pointerId: 1, pointerType: 'mouse', isPrimary: true, button: 0, buttons: 1 };
  const fire = (Ctor, type, extra) => {
    try {
      el.dispatchEvent(new Ctor(type, Object.assign({ bubbles: true, cancelable: true, view }, extra)));
    } catch (e) {
      el.dispatchEvent(new MouseEvent(type, Object.assign({ bubbles: true, cancelable: true, view }, extra)));
    }
  };
  const P = typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
  fire(P, 'pointerover', pointer);
  fire(P, 'pointermove', pointer);
  fire(MouseEvent, 'mouseover', { button: 0 });
  fire(MouseEvent, 'mousemove', { button: 0 });
  fire(P, 'pointerdown', pointer);
  fire(MouseEvent, 'mousedown', { button: 0, buttons: 1 });
  fire(P, 'pointerup', Object.assign({}, pointer, { buttons: 0 }));
  fire(MouseEvent, 'mouseup', { button: 0, buttons: 0 });
  fire(MouseEvent, 'click', { button: 0, buttons: 0 });
}

function getMentionPopup() {
  const cfg = mentionConfig();
  for (const selector of cfg.popupSelectors) {
    const matches = qsa(selector);
    // Goes backwards so that the last match wins when several popups are present. A popup without
    // a size is not displayed, and one without an option inside is not the mention list.
    for (let i = matches.length - 1; i >= 0; i -= 1) {
      const el = matches[i];
      const r = el.getBoundingClientRect();
      if (!r.width || !r.height) continue;
      if (el.querySelector(cfg.optionSelector)) return el;
    }
  }
  return null;
}

function getMentionOptions(popup) {
  if (!popup) return [];
  const cfg = mentionConfig();
  const all = qsa(cfg.optionSelector, popup);
  // Where the selector matches both a wrapper and an element inside it, only the innermost is
  // kept, so one option is not listed twice.
  const inner = all.filter((el) => !all.some((other) => other !== el && el.contains(other)));
  const out = [];
  for (const el of inner) {
    const labelEl = cfg.optionLabelSelector ? el.querySelector(cfg.optionLabelSelector) : null;
    const text = String((labelEl || el).textContent || '').trim();
    if (text) out.push({ element: el, text });
  }
  return out;
}

/**
 * Drops a final "_" or "-" with 4 to 12 letters or digits, then folds case: "City-AB12" gives
 * "city". An ordinary word of that length goes as well, so "hero_sword" gives "hero".
 */
function normalizeAssetName(name) {
  return String(name || '')
    .replace(/[_-][A-Za-z0-9]{4,12}$/, '')
    .trim()
    .toLowerCase();
}

/**
 * Tries the exact text over all options first, then equal folded names, then a shared beginning,
 * so a looser match cannot beat a stricter one further down the list. Within a pass the first
 * option in popup order wins. The last pass works in both directions: 林风 finds 林风.png, and 林风月
 * would accept 林风.
 */
function findMentionOption(options, assetName) {
  const target = String(assetName || '').trim();
  if (!target) return null;
  const exact = options.find((o) => o.text === target);
  if (exact) return exact;
  const norm = normalizeAssetName(target);
  if (!norm) return null;
  const loose = options.find((o) => normalizeAssetName(o.text) === norm);
  if (loose) return loose;
  return (
    options.find((o) => {
      // Every string starts with the empty string, so an option that folds to nothing would
      // otherwise match any name.
      const t = normalizeAssetName(o.text);
      return t !== '' && (t.startsWith(norm) || norm.startsWith(t));
    }) || null
  );
}

function countMentionTags() {
  const cfg = mentionConfig();
  const editor = currentEditor(null);
  if (!editor || !cfg.tagSelector) return 0;
  return editor.querySelectorAll(cfg.tagSelector).length;
}

/**
 * Looks up to 10 times, 200 ms apart, so it gives up after about 2 seconds. A popup that has no
 * option with text yet counts as not open.
 */
async function waitForMentionPopup() {
  for (let i = 0; i < 10; i += 1) {
    await sleep(200);
    const popup = getMentionPopup();
    if (popup && getMentionOptions(popup).length > 0) return popup;
  }
  return null;
}

function typeAtEnd(editor, text) {
  const ed = currentEditor(editor);
  moveCaretToEnd(ed);
  typeText(ed, text);
}

async function mentionAsset(editor, assetName) {
  // Success is judged by a new tag in the editor, not by the click, so the count has to be taken
  // before anything is typed.
  const before = countMentionTags();
  // Closes a popup left open earlier, which could otherwise be taken for the one this "@" opens.
  pressEscape(currentEditor(editor));
  await sleep(80);
  typeAtEnd(editor, '@');
  let popup = await waitForMentionPopup();
  if (!popup) {
    // The suggestion logic may need the "@" after whitespace or a line start.
    deleteBackward(currentEditor(editor));
    await sleep(80);
    typeAtEnd(editor, ' ');
    await sleep(80);
    typeAtEnd(editor, '@');
    popup = await waitForMentionPopup();
    if (!popup) {
      // Two deletes, since the retry typed a space and an "@".
      deleteBackward(currentEditor(editor));
      await sleep(60);
      deleteBackward(currentEditor(editor));
      return { ok: false, reason: '未弹出素材下拉框（含重试）', options: [] };
    }
  }
  const options = getMentionOptions(popup);
  const texts = options.map((o) => o.text);
  const match = findMentionOption(options, assetName);
  if (!match) {
    pressEscape(currentEditor(editor));
    await sleep(120);
    deleteBackward(currentEditor(editor));
    return { ok: false, reason: '下拉框里没有匹配项', options: texts };
  }
  clickOption(match.element);
  // Allows about 1.4 seconds (12 times 120 ms) for the page to turn the click into a tag.
  for (let i = 0; i < 12; i += 1) {
    await sleep(120);
    if (countMentionTags() > before) return { ok: true, reason: '', options: texts, matched: match.text };
  }
  return { ok: false, reason: '点选后未生成标签', options: texts, matched: match.text };
}

/**
 * Cuts a text at each "@" that touches a planned name, before or after it; any other "@" stays
 * text. A name in front is preferred and stays as text, with the tag placed after it.
 */
function splitTextByInlineMentions(text, entries) {
  const source = String(text || '');
  if (!source) return [];
  const list = (entries || []).filter((e) => e && e.name);
  if (list.length === 0) return [{ type: 'text', text: source }];
  // Longer names come first, so 林风月 is not taken for 林风; names of equal length keep their plan
  // order.
  const ordered = list
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.name.length - a.e.name.length || a.i - b.i)
    .map((x) => x.e);
  const segments = [];
  let buffer = '';
  let i = 0;
  while (i < source.length) {
    const ch = source[i];
    if (ch !== '@') {
      buffer += ch;
      i += 1;
      continue;
    }
    const rest = source.slice(i + 1);
    // `buffer` is emptied at each mention, so the name in front must lie between the previous tag
    // and this "@".
    const prefix = ordered.find((e) => buffer.endsWith(e.name)) || null;
    const suffix = ordered.find((e) => rest.startsWith(e.name)) || null;
    const match = prefix || suffix;
    if (!match) {
      buffer += ch;
      i += 1;
      continue;
    }
    if (buffer) segments.push({ type: 'text', text: buffer });
    buffer = '';
    const absorb = Boolean(suffix) && suffix.name === match.name;
    segments.push({ type: 'mention', assetName: match.assetName, label: match.name, fallbackText: absorb ? '@' + match.name : '@' });
    i += 1 + (absorb ? match.name.length : 0);
  }
  if (buffer) segments.push({ type: 'text', text: buffer });
  return segments;
}

/**
 * Every part is optional, so a field without a bullet passes unchanged, while "• 场景" is reduced to
 * "场景".
 */
const ZO_FIELD_DECORATION = /^[\s\u3000]*[-*+•·‧・▪▫◦●○◆◇▶▸▹‣>》→※]*[\s\u3000]*/;

/**
 * Turns a prompt into text, newline and mention segments without touching the page. Characters and
 * props become names to look for beside an "@"; items of other kinds become field names that claim
 * a line beginning with them and a colon.
 */
function planPromptSegments(prompt, mentionPlan) {
  const inline = [];
  const fields = new Map();
  for (const item of Array.isArray(mentionPlan) ? mentionPlan : []) {
    if (!item || typeof item !== 'object') continue;
    if (item.kind === 'character' || item.kind === 'prop') {
      if (item.label) inline.push({ name: String(item.label), assetName: String(item.assetName || '') });
      continue;
    }
    const names = Array.isArray(item.labels) && item.labels.length > 0 ? item.labels : [item.label];
    // All labels of an item lead to the same item, and a label used twice belongs to the later
    // item.
    for (const name of names) if (name) fields.set(String(name), item);
  }
  const segments = [];
  const lines = String(prompt || '').split('\n');
  lines.forEach((line, index) => {
    if (index > 0) segments.push({ type: 'newline' });
    const colon = line.search(/[：:]/);
    let item = null;
    // A colon at the very start has no field before it, and one beyond index 30 is taken as part
    // of a sentence. Bullets and spaces count towards the 30.
    if (colon >= 1 && colon <= 30) {
      const field = line.slice(0, colon).replace(ZO_FIELD_DECORATION, '').trim();
      item = fields.get(field) || null;
    }
    if (!item) {
      segments.push(...splitTextByInlineMentions(line, inline));
      return;
    }
    segments.push({ type: 'text', text: line.slice(0, colon + 1) });
    const rest = line.slice(colon + 1);
    const label = String(item.label || '');
    const assetName = String(item.assetName || '');
    if (item.kind === 'scene') {
      const sep = rest.search(/[；;]/);
      const replaced = sep >= 0 ? rest.slice(0, sep) : rest;
      // The replaced text travels along as the fallback, so a failed mention can put the original
      // words back.
      segments.push({ type: 'mention', assetName, label, fallbackText: replaced });
      if (sep >= 0) segments.push(...splitTextByInlineMentions(rest.slice(sep), inline));
    } else {
      segments.push({ type: 'mention', assetName, label, fallbackText: rest });
    }
  });
  return segments.filter((s) => s.type !== 'text' || s.text);
}

/** A file sent by the host as { name, mime, base64 }, for a site's file input. */
function base64ToFile(record) {
  // `atob` gives one character per byte, so the character codes are the file's bytes.
  const bin = atob(String(record.base64 || ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], String(record.name || 'file'), { type: String(record.mime || '') || 'application/octet-stream' });
}

/**
 * Unlike `getEditorTextLength` this only trims the ends, so inner spaces count in the length that
 * `writePromptSegments` remembers.
 */
function getEditorText(editor) {
  return editor ? String(editor.innerText != null ? editor.innerText : editor.textContent || '').trim() : '';
}

/**
 * Writes `prompt` into the site's editor segment by segment, mentioning the assets of `plan` where
 * it names them (a failed mention types its fallback text). The editor is looked up again before
 * every step, since the site may render it anew. When the editor is found empty after something
 * was written the site has taken the text (sent it, or cleared it), and writing stops there.
 * `options`: `tag` for the log lines, `stopLog` the text logged on such a stop, `caretEachSegment`
 * to put the caret at the end before each segment.
 */
async function writePromptSegments(fallbackEditor, prompt, plan, options) {
  const result = { mentionOk: [], mentionFailed: [], mentionDiagnostics: [], stopped: false, filled: false };
  let editor = getPromptEditor() || fallbackEditor;
  clearEditor(editor);
  await sleep(120);
  moveCaretToEnd(getPromptEditor() || editor);
  const segments = planPromptSegments(prompt, plan);
  console.log(options.tag + ' 提示词分片数=' + segments.length + ' 艾特计划数=' + plan.length);
  // Stays 0 until the editor holds visible text, so an editor that is still empty at the start, or
  // after leading newlines, is not mistaken for one the site has emptied.
  let lastLength = 0;
  for (let i = 0; i < segments.length; i += 1) {
    const seg = segments[i];
    editor = getPromptEditor() || editor;
    if (lastLength > 0 && getEditorText(editor) === '') {
      result.stopped = true;
      console.log(options.tag + ' ' + options.stopLog + '，已完成分片 ' + i + '/' + segments.length);
      break;
    }
    if (options.caretEachSegment) moveCaretToEnd(editor);
    if (seg.type === 'newline') {
      typeNewline(editor);
      await sleep(60);
    } else if (seg.type === 'text') {
      await typePlainText(editor, seg.text);
      await sleep(60);
    } else {
      const mention = await mentionAsset(editor, seg.assetName);
      if (mention.ok) result.mentionOk.push(seg.label);
      else {
        if (seg.fallbackText) {
          // The failed mention may have left the caret elsewhere or the editor replaced, so both
          // are renewed before the fallback is typed.
          moveCaretToEnd(getPromptEditor() || editor);
          await typePlainText(getPromptEditor() || editor, seg.fallbackText);
        }
        result.mentionFailed.push(seg.label);
        result.mentionDiagnostics.push({ label: seg.label, assetName: seg.assetName, reason: mention.reason, options: mention.options });
      }
      await sleep(120);
    }
    // Measured after the waits, so the next round compares against what the page really shows, not
    // against what was sent to it.
    lastLength = getEditorText(getPromptEditor() || editor).length;
  }
  // Read from the editor itself, so failed mentions do not make it false; `stopped` tells whether
  // writing ended early.
  result.filled = getEditorText(getPromptEditor() || editor) !== '';
  return result;
}
