// Jimeng page script body: run inside the page script's frame, which defines `sleep`, `qsa` and
// the mention library before it.

let ZO_MODE = 'unknown';
/**
 * The generator area picked last. Later lookups stay inside it, so editor, file input and cards
 * come from the same generator.
 */
let ZO_SCOPE = null;

/**
 * Pages outside the two known paths give `unknown` here, where the host's own mode says `other`.
 */
function detectMode() {
  const p = location.pathname || '';
  if (p.includes('/ai-tool/assets-canvas')) return 'canvas';
  if (p.includes('/ai-tool/home')) return 'home';
  return 'unknown';
}

function hasSize(el) {
  const r = el.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

/**
 * From each prompt container it climbs up to 8 ancestors and takes the nearest one that also holds
 * a file input. Two containers may lead to the same ancestor, so duplicates are skipped.
 */
function getGeneratorRoots() {
  const roots = [];
  for (const container of qsa('[class*="prompt-editor-container-"]')) {
    let el = container.parentElement;
    for (let i = 0; el && i < 8; i += 1, el = el.parentElement) {
      if (el.querySelector('input[type="file"]')) {
        if (!roots.includes(el)) roots.push(el);
        break;
      }
    }
  }
  // Sorted into document order, because `pickScopeRoot` relies on first and last.
  return roots.sort((a, b) => (a === b ? 0 : a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
}

/**
 * Picks among visible generators. The canvas takes the last one that is not collapsed, other pages
 * the first. If all are collapsed, the canvas takes the last and other pages the one with the
 * largest area.
 */
function pickScopeRoot(mode) {
  const visible = getGeneratorRoots().filter(hasSize);
  if (visible.length === 0) return null;
  const normal = visible.filter((el) => !el.closest('[class*="collapsed-"]'));
  if (mode === 'canvas') return normal.length > 0 ? normal[normal.length - 1] : visible[visible.length - 1];
  if (normal.length > 0) return normal[0];
  const area = (el) => {
    const r = el.getBoundingClientRect();
    return r.width * r.height;
  };
  return visible.reduce((best, el) => (area(el) > area(best) ? el : best), visible[0]);
}

/**
 * Reuses the stored area while it is still in the document, since the site may replace its nodes.
 * The fallback to the whole document is not stored, so a later call can still find a real
 * generator.
 */
function scopeEl() {
  if (ZO_SCOPE && ZO_SCOPE.isConnected) return ZO_SCOPE;
  const pick = pickScopeRoot(ZO_MODE !== 'unknown' ? ZO_MODE : detectMode());
  if (pick) {
    ZO_SCOPE = pick;
    return pick;
  }
  return document;
}

/**
 * Unlike `scopeEl` this picks again unconditionally and may return null, which `jimengFill` reads
 * as a page without an input area.
 */
function refreshScope() {
  ZO_MODE = detectMode();
  ZO_SCOPE = pickScopeRoot(ZO_MODE);
  return ZO_SCOPE;
}

/**
 * Tries the exact class name first, then more general selectors, so a renamed class still leaves
 * an editor to be found. Within the first group that has matches, the last visible one outside the
 * sizer element wins; if the filter removes them all, the unfiltered group is used.
 */
function getPromptEditor() {
  const scope = scopeEl();
  const groups = [
    qsa('.prompt-editor-container-DsGWr4 [contenteditable="true"].tiptap', scope),
    qsa('[contenteditable="true"]', scope),
    qsa('[contenteditable="true"][role="textbox"]', scope),
  ];
  for (const group of groups) {
    if (group.length === 0) continue;
    const kept = group.filter((el) => !el.closest('.prompt-editor-sizer-RXCwlz') && hasSize(el));
    const list = kept.length > 0 ? kept : group;
    return list[list.length - 1];
  }
  return null;
}

/**
 * An input without an `accept` attribute is refused, which keeps unrelated upload fields out.
 */
function fileInputAcceptsMedia(input) {
  const accept = String(input.getAttribute('accept') || '').toLowerCase();
  return accept.includes('image/') || accept.includes('video/') || accept.includes('audio/');
}

/**
 * Prefers a class containing `file-input`, then an input that takes several files, then whatever
 * media input is last.
 */
function getFileInput() {
  const media = qsa('input[type="file"]', scopeEl()).filter(fileInputAcceptsMedia);
  const last = (list) => (list.length > 0 ? list[list.length - 1] : null);
  return (
    last(media.filter((i) => String(i.getAttribute('class') || '').includes('file-input'))) ||
    last(media.filter((i) => i.multiple)) ||
    last(media)
  );
}

/**
 * A record that cannot be turned into a file is noted and logged, and the others still go in.
 */
function injectFiles(input, records) {
  const transfer = new DataTransfer();
  const failures = [];
  let added = 0;
  for (const record of records) {
    try {
      transfer.items.add(base64ToFile(record));
      added += 1;
    } catch (e) {
      failures.push(String((record && record.name) || '') + ': ' + String((e && e.message) || e));
    }
  }
  // Assigning `files` from a script fires no events, so `input` and `change` are dispatched by
  // hand for the site to notice the new files.
  input.value = '';
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  const held = input.files ? input.files.length : 0;
  console.log('[zo-jimeng] 注入素材：添加 ' + added + ' 个，输入框持有 ' + held + ' 个' + (failures.length ? '，失败：' + failures.join('；') : ''));
  // The site's change handler may empty the input at once, leaving `held` at 0; the number added
  // is then the better answer. With three records and one failure that gives 2.
  return held > 0 ? held : added;
}

/**
 * The group also contains the upload tile, recognised by its `reference-upload-` part; counting it
 * would make an empty area look like one card.
 */
function getReferenceCards() {
  const cards = [];
  for (const group of qsa('[class*="reference-group-content-"]', scopeEl())) {
    for (const child of Array.from(group.children)) {
      const c = String(child.getAttribute('class') || '');
      if (!c.includes('reference-item-') || c.includes('reference-item-content-')) continue;
      if (child.querySelector('[class*="reference-upload-"]')) continue;
      cards.push(child);
    }
  }
  return cards;
}

/**
 * Goes from the explicit data attribute to class names. The container is the last choice, so the
 * button itself is preferred when both exist.
 */
function findRemoveButton(card) {
  return (
    card.querySelector('[data-reference-remove-button="true"]') ||
    card.querySelector('[class*="remove-button-"]:not([class*="remove-button-container-"])') ||
    card.querySelector('[class*="remove-button-container-"]')
  );
}

/**
 * Imitates a hover with synthetic events and waits up to about a second for a visible button.
 * After that it settles for a descendant whose class mentions close, delete or remove, then for
 * the button around an icon, and otherwise returns null.
 */
async function revealRemoveButton(card) {
  for (const type of ['pointerover', 'pointerenter', 'mouseover', 'mouseenter', 'mousemove']) {
    const Ctor = type.startsWith('pointer') && typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
    // The two enter events do not bubble in the DOM, and the synthetic ones keep to that.
    card.dispatchEvent(new Ctor(type, { bubbles: type !== 'pointerenter' && type !== 'mouseenter', view: window }));
  }
  for (let i = 0; i < 10; i += 1) {
    const btn = findRemoveButton(card);
    if (btn && hasSize(btn)) return btn;
    await sleep(100);
  }
  const loose = Array.from(card.querySelectorAll('*')).find((el) => /close|delete|remove/.test(String(el.getAttribute('class') || '')));
  if (loose) return loose;
  const icon = card.querySelector('svg, i, [class*="icon"]');
  return icon ? icon.closest('button') : null;
}

/**
 * Removes the first card again and again, reading the list anew each round because the site
 * rebuilds it. It gives up when no button shows or the count does not fall within about 1.2
 * seconds, so cards may remain; the result counts confirmed removals only.
 */
async function clearReferences() {
  let removed = 0;
  for (let round = 0; round < 60; round += 1) {
    const cards = getReferenceCards();
    if (cards.length === 0) break;
    const btn = await revealRemoveButton(cards[0]);
    if (!btn) break;
    // The whole press sequence is sent, so that a handler bound to pointer or mouse events reacts
    // as well as one bound to `click`.
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
      const Ctor = type.startsWith('pointer') && typeof PointerEvent === 'function' ? PointerEvent : MouseEvent;
      btn.dispatchEvent(new Ctor(type, { bubbles: true, cancelable: true, view: window }));
    }
    let fell = false;
    for (let i = 0; i < 12 && !fell; i += 1) {
      await sleep(100);
      fell = getReferenceCards().length < cards.length;
    }
    if (!fell) break;
    removed += 1;
  }
  return removed;
}

/**
 * Looks at the status attribute, then a progress element, then class names, so one sign is enough
 * for a card to count as uploading.
 */
function countUploadingReferences() {
  return getReferenceCards().filter((card) => {
    const status = String(card.getAttribute('data-status') || '').toLowerCase();
    if (status === 'uploading' || status === 'pending' || status === 'loading') return true;
    if (card.querySelector('[role="progressbar"], progress')) return true;
    return Boolean(card.querySelector('[class*="uploading"], [class*="Uploading"], [class*="loading"], [class*="Loading"], [class*="progress"], [class*="Progress"]'));
  }).length;
}

/**
 * Waits first for the cards to appear, then for their uploads. With one card before and two
 * expected, it goes on once three readings in a row show at least 3. If the number never gets
 * there, 40 unchanged ticks, about 8 seconds, end the wait, and 100 ticks end it in any case.
 */
async function waitForReferencesSettled(expected, before) {
  let last = -1;
  let stable = 0;
  let count = getReferenceCards().length;
  for (let tick = 0; tick < 100; tick += 1) {
    await sleep(200);
    count = getReferenceCards().length;
    if (count === last) stable += 1;
    else stable = 0;
    last = count;
    if ((count >= before + expected && stable >= 2) || stable >= 40) break;
  }
  let logged = false;
  // Uploads get up to about 40 seconds; after that the fill carries on with whatever state the
  // cards are in.
  for (let pass = 0; pass < 100; pass += 1) {
    if (countUploadingReferences() === 0) break;
    if (!logged) {
      logged = true;
      console.log('[zo-jimeng] 素材仍在上传中，等待完成…');
    }
    await sleep(400);
  }
  return count;
}

// The scope is picked anew because the page may have changed since the last call. The card is
// scrolled into view before it is measured, as the mouse can only reach points inside the
// viewport.
window.__zoJimengProbeReferences = function () {
  refreshScope();
  const cards = getReferenceCards();
  if (cards.length === 0) return { count: 0, mode: ZO_MODE };
  cards[0].scrollIntoView({ block: 'nearest', inline: 'nearest' });
  const r = cards[0].getBoundingClientRect();
  return { count: cards.length, mode: ZO_MODE, rect: { x: r.left, y: r.top, w: r.width, h: r.height } };
};

// Works on the same first card that the references probe measured. A button that is missing or
// still has no size gives `ok: false`, and the host asks again while it keeps hovering.
window.__zoJimengProbeRemoveButton = function () {
  const cards = getReferenceCards();
  if (cards.length === 0) return { ok: false, count: 0 };
  const btn = findRemoveButton(cards[0]);
  if (!btn) return { ok: false, count: cards.length };
  const r = btn.getBoundingClientRect();
  if (!r.width || !r.height) return { ok: false, count: cards.length };
  const x = r.left + r.width / 2;
  const y = r.top + r.height / 2;
  // The hit may be a child of the button, such as its icon, so containment counts as well as
  // identity.
  const hit = document.elementFromPoint(x, y);
  // A real pointer must never land on any other element.
  if (!hit || !(hit === btn || btn.contains(hit))) return { ok: false, count: cards.length, blocked: true };
  return { ok: true, count: cards.length, point: { x, y } };
};

/**
 * The steps depend on each other: area, editor, clearing, upload, prompt. The materials settle
 * before the text is written, so the mention plan is worked through with their cards already on
 * the page.
 */
async function jimengFill(payload) {
  const p = payload && typeof payload === 'object' ? payload : {};
  const prompt = typeof p.prompt === 'string' ? p.prompt : '';
  const files = Array.isArray(p.files) ? p.files : [];
  const plan = Array.isArray(p.mentionPlan) ? p.mentionPlan : [];
  const skipClear = p.skipClear === true;
  const root = refreshScope();
  console.log('[zo-jimeng] 进入填充，模式=' + ZO_MODE + ' 素材=' + files.length + ' 艾特计划=' + JSON.stringify(plan));
  if (!root) {
    return { success: false, mode: ZO_MODE, message: '当前即梦页面（' + location.pathname + '）没有可用的创作输入区，请切到首页或画布后重试' };
  }
  if (ZO_MODE !== 'canvas') {
    root.scrollIntoView({ block: 'center', inline: 'nearest' });
    await sleep(200);
  }
  let editor = null;
  // The editor may be rendered late, so it is looked for during about 6 seconds.
  for (let i = 0; i < 30 && !editor; i += 1) {
    editor = getPromptEditor();
    if (!editor) await sleep(200);
  }
  if (!editor) return { success: false, mode: ZO_MODE, message: '未找到即梦提示词输入框，请确认已进入画布页或首页' };
  let clearedCount = 0;
  if (!skipClear) {
    clearedCount = await clearReferences();
    await sleep(200);
  }
  let fileCount = 0;
  if (files.length > 0) {
    const input = getFileInput();
    if (!input) return { success: false, mode: ZO_MODE, message: '未找到即梦素材上传入口，请确认已进入画布页或首页' };
    // Taken after the clearing and before the upload, so cards that could not be removed are not
    // mistaken for new ones.
    const baseline = getReferenceCards().length;
    fileCount = injectFiles(input, files);
    if (fileCount > 0) {
      const count = await waitForReferencesSettled(fileCount, baseline);
      console.log('[zo-jimeng] 素材渲染完成，卡片数=' + count + ' 基线=' + baseline);
    }
  }
  // These defaults stand when there is no prompt: a fill with materials alone succeeds with
  // `promptFilled: false`.
  let written = { mentionOk: [], mentionFailed: [], mentionDiagnostics: [], stopped: false, filled: false };
  if (prompt) {
    await sleep(300);
    // The editor is looked up again because the upload may have made the site render a new one;
    // the earlier element is only the fallback.
    written = await writePromptSegments(getPromptEditor() || editor, prompt, plan, {
      tag: '[zo-jimeng]',
      stopLog: '检测到内容被提交，立即中止写入',
      caretEachSegment: false,
    });
  }
  const { mentionOk, mentionFailed, mentionDiagnostics } = written;
  const submitted = written.stopped;
  const promptFilled = written.filled;
  // Once the site has submitted the text, the rest of the prompt is unwritten, so this counts as a
  // failure but still reports what had been done.
  if (submitted) {
    return {
      success: false,
      mode: ZO_MODE,
      message: '提示词在写入过程中被即梦提交，已中止；请检查即梦窗口并清空对话后重试',
      fileCount,
      clearedCount,
      mentionOk,
      mentionFailed,
      mentionDiagnostics,
    };
  }
  return { success: true, mode: ZO_MODE, fileCount, clearedCount, promptFilled, mentionOk, mentionFailed, mentionDiagnostics };
}

// Errors are turned into a normal result, so the host receives a message and the mode instead of a
// rejected page call.
window.__zoJimengFillStoryboard = async function (payload) {
  try {
    return await jimengFill(payload);
  } catch (e) {
    return { success: false, mode: ZO_MODE, message: String((e && e.message) || e) };
  }
};
