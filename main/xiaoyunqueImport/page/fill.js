// The fill half: `__zoFillStoryboard` puts one storyboard shot into the site's composer.

const ZO_ASSET_KIND_LABEL = { image: '图片', audio: '音频', video: '视频' };
/**
 * Compared with lower-cased text, so entries here and in the two lists below must be lower case to
 * match.
 */
const ZO_PRESET_WORDS = ['导入预设', '预设', 'preset', 'template', '模板', '配置'];
const ZO_DOC_TYPES = ['json', 'txt', 'csv', 'xlsx', 'xls', 'doc', 'docx', 'pdf', 'ppt', 'zip'];
const ZO_MEDIA_WORDS = ['素材', '参考', '上传', '附件', '图片', '图像', '视频', '音频', 'media', 'asset', 'upload', 'attachment', 'reference', 'image', 'video', 'audio'];
const ZO_CARD_CLASS_PATTERNS = ['fileItem', 'file-item', 'attachment', 'Attachment', 'attachmentItem', 'uploadItem', 'UploadItem', 'previewItem', 'PreviewItem'];

/**
 * Tries the most specific editor first and falls back to the first editable element on the page.
 * Null when there is none.
 */
function getPromptEditor() {
  return qs('.tiptap[contenteditable="true"]') || qs('[contenteditable="true"].ProseMirror') || qs('[contenteditable="true"]');
}

/**
 * Reads the attribute rather than className, which is an object and not a string on SVG elements.
 */
function classText(el) {
  const c = el && el.getAttribute ? el.getAttribute('class') : '';
  return String(c || '');
}

/**
 * Climbs from the editor, or from the input when there is no editor, through at most 16 ancestors
 * and returns the nearest one holding both an editor and a file input. Null if no such ancestor is
 * reached.
 */
function getComposerRoot(input) {
  const editor = getPromptEditor();
  let el = editor ? editor.parentElement : input ? input.parentElement : null;
  for (let i = 0; el && i < 16; i += 1, el = el.parentElement) {
    const hasEditor = editor ? el.contains(editor) : Boolean(el.querySelector('[contenteditable="true"]'));
    const hasInput = input ? el.contains(input) : Boolean(el.querySelector('input[type="file"]'));
    if (hasEditor && hasInput) return el;
  }
  return null;
}

function getInputAttributeText(input) {
  return ['id', 'name', 'class', 'accept', 'aria-label', 'title', 'data-testid']
    .map((a) => input.getAttribute(a) || '')
    .join(' ')
    .toLowerCase();
}

/**
 * Collects class, label, title and visible text from the input and up to 6 ancestors, stopping at
 * body. The pieces are cut to 120 and 160 characters so that a large container does not flood the
 * word search.
 */
function getInputContextText(input) {
  const parts = [];
  let el = input;
  for (let i = 0; el && i <= 6 && el !== document.body; i += 1, el = el.parentElement) {
    parts.push([classText(el), el.getAttribute('aria-label') || '', el.getAttribute('title') || ''].join(' ').slice(0, 120));
    const t = String(el.textContent || '').replace(/\s+/g, ' ').trim();
    if (t) parts.push(t.slice(0, 160));
  }
  return parts.join(' ').toLowerCase();
}

function fileInputAcceptsMedia(input) {
  const accept = String(input.getAttribute('accept') || '').toLowerCase();
  return accept.includes('image') || accept.includes('video') || accept.includes('audio');
}

function isPresetImportFileInput(input) {
  const text = getInputAttributeText(input) + ' ' + getInputContextText(input);
  const media = fileInputAcceptsMedia(input);
  if (ZO_PRESET_WORDS.some((w) => text.includes(w)) && !media) return true;
  const accept = String(input.getAttribute('accept') || '').toLowerCase();
  return accept !== '' && !media && ZO_DOC_TYPES.some((w) => accept.includes(w));
}

function scoreFileInput(input, expected) {
  if (isPresetImportFileInput(input)) return -100;
  // Several files cannot go into a single-file input, so it is ruled out whatever else speaks for
  // it. An expected count of 0 or 1 skips this test.
  if (expected > 1 && !input.multiple) return -90;
  const text = getInputAttributeText(input) + ' ' + getInputContextText(input);
  const accept = input.getAttribute('accept') || '';
  let score = 0;
  if (fileInputAcceptsMedia(input)) score += 100;
  if (input.multiple) score += 60;
  if (!accept && input.multiple) score += 20;
  if (ZO_MEDIA_WORDS.some((w) => text.includes(w))) score += 20;
  if (ZO_PRESET_WORDS.some((w) => text.includes(w))) score -= 80;
  if (score > 0 && getComposerRoot(input)) score += 10;
  return score;
}

/**
 * On equal scores the first input found stays chosen. Null when no input scores above 0, which the
 * callers treat as having no upload entry rather than guessing.
 */
function getFileInput(expected) {
  let best = null;
  let bestScore = 0;
  const seen = [];
  for (const input of qsa('input[type="file"]')) {
    const score = scoreFileInput(input, expected || 0);
    seen.push(score);
    if (score > bestScore) {
      best = input;
      bestScore = score;
    }
  }
  console.log('[zo-fill] 上传入口候选分数=' + JSON.stringify(seen) + ' 选中=' + (best ? bestScore : '无'));
  return best;
}

function setEditorText(editor, text) {
  try {
    editor.focus();
  } catch (e) {
    /* ignored */
  }
  let done = false;
  try {
    const range = document.createRange();
    // Selecting the whole content makes the insertion replace the old text instead of adding to
    // it.
    range.selectNodeContents(editor);
    const sel = window.getSelection();
    sel.removeAllRanges();
    sel.addRange(range);
    done = document.execCommand('insertText', false, text);
  } catch (e) {
    done = false;
  }
  // execCommand returns false when the edit was not carried out; the text is then set directly.
  // The input event below is sent in both cases to tell the editor's listeners.
  if (!done) editor.textContent = text;
  let ev;
  try {
    ev = new InputEvent('input', { inputType: 'insertText', data: text, bubbles: true });
  } catch (e) {
    ev = new Event('input', { bubbles: true });
  }
  editor.dispatchEvent(ev);
}

/**
 * A DataTransfer is used because a script cannot construct a FileList directly. A record that
 * fails to convert is logged and skipped, and the others still go in.
 */
function injectFiles(input, records) {
  const transfer = new DataTransfer();
  let added = 0;
  for (const record of records) {
    try {
      transfer.items.add(base64ToFile(record));
      added += 1;
    } catch (e) {
      console.log('[zo-fill] 素材文件构建失败：' + (record && record.name) + ' ' + String((e && e.message) || e));
    }
  }
  input.value = '';
  input.files = transfer.files;
  // Assigning files from a script fires no events, so both are sent by hand for the site's
  // handlers.
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  // Read after the events, because a handler may empty the input once it has taken the files. In
  // that case the number added is reported instead of 0.
  const held = input.files ? input.files.length : 0;
  return held > 0 ? held : added;
}

function isMaterialCardElement(el) {
  const slot = el && el.getAttribute ? el.getAttribute('data-slot') : '';
  return slot === 'attachment-preview-card' || slot === 'home-composer-attachment-card';
}

function hasThumbnail(el) {
  return Boolean(el.querySelector('img, video, canvas, [class*="thumb"], [class*="Thumb"]'));
}

/**
 * Weighs class names against content. "attachment-list" passes on its name alone, a bare
 * "attachment" needs a thumbnail inside, and "upload-item" passes without one. Body and the root
 * element are refused, so a climb cannot end up treating the whole page as a card.
 */
function isAttachmentLikeContainer(el) {
  if (!el || el === document.body || el === document.documentElement) return false;
  if (isMaterialCardElement(el)) return true;
  const c = classText(el).toLowerCase();
  const strong = c.includes('fileitem') || c.includes('file-item') || c.includes('attachment');
  const uploadLike = c.includes('upload') || c.includes('preview');
  if (strong && (c.includes('bar') || c.includes('list'))) return true;
  if (strong) return hasThumbnail(el);
  if (!uploadLike) return false;
  return hasThumbnail(el) || c.includes('item') || c.includes('card') || c.includes('thumb');
}

/**
 * Checks the class first, then the label or title, then a lone cross as text, and last a close
 * icon inside. One hit is enough; getFileRemoveButtons also requires the button to belong to an
 * attachment.
 */
function buttonLooksLikeRemove(btn) {
  const c = classText(btn).toLowerCase();
  if (c.includes('removebutton') || c.includes('delete') || c.includes('remove')) return true;
  const label = String(btn.getAttribute('aria-label') || btn.getAttribute('title') || '').toLowerCase();
  if (['删除', '移除', '清除', 'remove', 'delete'].some((w) => label.includes(w))) return true;
  const t = String(btn.textContent || '').trim();
  if (t === '×' || t === 'x' || t === '✕') return true;
  return Boolean(btn.querySelector('svg.lucide-x, svg[class*="close"], svg[class*="Close"], [class*="close"], [class*="Close"]'));
}

/**
 * Climbs twice: first from the button itself for a known card slot, then from its parent for
 * containers that resemble an attachment. The second climb examines the root and then stops, so
 * markup above it has no say.
 */
function buttonBelongsToAttachment(btn, root) {
  let el = btn;
  for (let i = 0; el && i < 8 && el !== document.body; i += 1, el = el.parentElement) {
    if (isMaterialCardElement(el)) return true;
  }
  el = btn.parentElement;
  for (let i = 0; el && i < 8 && el !== document.body; i += 1, el = el.parentElement) {
    if (isAttachmentLikeContainer(el)) return true;
    const c = classText(el).toLowerCase();
    if (el.querySelector('img, video, canvas') && ['file', 'attachment', 'upload', 'preview', 'thumb', 'item', 'card'].some((w) => c.includes(w))) return true;
    if (el === root) break;
  }
  return Boolean(root) && classText(root).toLowerCase().includes('attachmentsbar');
}

function getFileRemoveButtons(root) {
  if (!root) return [];
  // The queries overlap: a button labelled 删除 matches two of them. The Set keeps it once.
  const found = new Set([
    ...qsa('[class*="removeButton-"]', root),
    ...qsa('button', root),
    ...qsa('[role="button"]', root),
    ...qsa('[aria-label*="删除"], [aria-label*="移除"], [title*="删除"], [title*="移除"]', root),
  ]);
  return [...found].filter((b) => buttonLooksLikeRemove(b) && buttonBelongsToAttachment(b, root));
}

/**
 * Attribute values in these selectors are matched case-sensitively, hence the separate capitalised
 * pairs.
 */
function cardLikeSelector(withCapitalPairs) {
  const parts = ZO_CARD_CLASS_PATTERNS.map((p) => '[class*="' + p + '"]');
  parts.push('[class*="upload"][class*="item"]', '[class*="preview"][class*="item"]');
  if (withCapitalPairs) parts.push('[class*="Upload"][class*="Item"]', '[class*="Preview"][class*="Item"]');
  return parts.join(', ');
}

/**
 * Merges three sources without duplicates: known slots, class patterns that pass the container
 * test, and the nearest container around each remove button. The climb from a button may reach the
 * root itself but not go above it.
 */
function getAttachmentCards(root) {
  if (!root) return [];
  const out = [];
  const add = (el) => {
    if (el && !out.includes(el)) out.push(el);
  };
  qsa('[data-slot="attachment-preview-card"], [data-slot="home-composer-attachment-card"]', root).forEach(add);
  qsa(cardLikeSelector(true), root).filter(isAttachmentLikeContainer).forEach(add);
  for (const btn of getFileRemoveButtons(root)) {
    let el = btn.parentElement;
    for (let i = 0; el && i < 8 && el !== root.parentElement; i += 1, el = el.parentElement) {
      if (isAttachmentLikeContainer(el)) {
        add(el);
        break;
      }
    }
  }
  return out;
}

function holdsAttachments(el) {
  return getAttachmentCards(el).length > 0 || getFileRemoveButtons(el).length > 0 || classText(el).toLowerCase().includes('attachmentsbar');
}

/**
 * Prefers the composer if it holds attachments, then searches up to 20 ancestors of the input,
 * then starts from the first card anywhere on the page. Null means no attachments were found, not
 * that the composer is missing.
 */
function getAttachmentsRoot(input) {
  const composer = getComposerRoot(input);
  if (composer && (getAttachmentCards(composer).length > 0 || getFileRemoveButtons(composer).length > 0)) return composer;
  let el = input ? input.parentElement : null;
  for (let i = 0; el && i < 20; i += 1, el = el.parentElement) if (holdsAttachments(el)) return el;
  const first = qs('[data-slot="attachment-preview-card"], [data-slot="home-composer-attachment-card"], ' + cardLikeSelector(false));
  el = first ? first.parentElement : null;
  for (let i = 0; el && i < 8; i += 1, el = el.parentElement) if (holdsAttachments(el)) return el;
  return null;
}

function countAttachmentCards(root) {
  const area = root || getAttachmentsRoot(getFileInput(0));
  if (!area) return 0;
  const cards = getAttachmentCards(area).length;
  // Remove buttons are counted only when no card is recognised; adding both would count a card
  // with its own button twice.
  return cards > 0 ? cards : getFileRemoveButtons(area).length;
}

async function waitForAttachmentCountBelow(root, count) {
  for (let i = 0; i < 20; i += 1) {
    if (countAttachmentCards(root) < count) return true;
    await sleep(100);
  }
  return false;
}

/**
 * Clicks one remove button at a time and searches again, since the site may redraw the area after
 * each removal. At most 50 clicks are made, and the return value counts clicks, not confirmed
 * removals.
 */
async function clearExistingFiles() {
  let input = getFileInput(0);
  let area = getAttachmentsRoot(input) || getComposerRoot(input);
  if (!area) {
    console.log('[zo-fill] 没有素材区，跳过清理');
    return 0;
  }
  let removed = 0;
  for (let pass = 0; pass < 50; pass += 1) {
    const buttons = getFileRemoveButtons(area);
    const before = countAttachmentCards(area);
    if (buttons.length === 0) break;
    try {
      buttons[0].click();
    } catch (e) {
      break;
    }
    removed += 1;
    // Waits up to about 2 seconds for the count to drop. The result is not used, so a slow removal
    // leads to another pass rather than an error.
    await waitForAttachmentCountBelow(area, before);
    input = getFileInput(0);
    area = getAttachmentsRoot(input) || area;
  }
  console.log('[zo-fill] 清理旧素材：点击删除 ' + removed + ' 次');
  return removed;
}

function getMaterialCards() {
  return qsa('[data-slot="attachment-preview-card"]');
}

function countReadyMaterials() {
  return getMaterialCards().filter((c) => c.getAttribute('data-status') === 'ready').length;
}

function countMaterialCardsByKind() {
  const counts = { image: 0, audio: 0, video: 0 };
  for (const card of getMaterialCards()) {
    const v = card.getAttribute('data-variant');
    // A card whose variant is missing or unknown counts as an image.
    counts[v === 'audio' || v === 'video' ? v : 'image'] += 1;
  }
  return counts;
}

/**
 * Numbers go on after the cards that survived the clearing: with 2 images left over, an image of
 * assetOrder 1 becomes 图片3. Changed items are copies, so the original plan keeps its names; items
 * without a known kind or a numeric order pass through untouched.
 */
function resolveMentionAssetNames(plan, counts) {
  return plan.map((item) => {
    const word = item && ZO_ASSET_KIND_LABEL[item.assetKind];
    if (!word || typeof item.assetOrder !== 'number') return item;
    return Object.assign({}, item, { assetName: word + ((counts[item.assetKind] || 0) + item.assetOrder) });
  });
}

/**
 * Leftover cards are part of the target: 2 left over and 3 uploaded means waiting for 5 cards, all
 * 5 ready. Polls every 400 ms until then or until limitMs has passed.
 */
async function waitForMaterialsReady(expected, limitMs, leftover) {
  const base = leftover > 0 ? leftover : 0;
  const wanted = base + expected;
  const start = Date.now();
  let lastLog = start;
  for (;;) {
    const total = getMaterialCards().length;
    const ready = countReadyMaterials();
    if (total >= wanted && ready >= wanted) return { done: true, ready, total, leftover: base };
    const elapsed = Date.now() - start;
    // No card at all after 3 seconds is taken as an upload that never started, so the full limit
    // is not waited out.
    if (total === 0 && elapsed > 3000) return { done: false, ready: 0, total: 0, leftover: base };
    if (Date.now() - lastLog >= 3000) {
      lastLog = Date.now();
      console.log('[zo-fill] 等待素材就绪 ' + ready + '/' + wanted + '（共 ' + total + ' 张卡片）');
    }
    if (elapsed >= limitMs) return { done: false, ready, total, leftover: base };
    await sleep(400);
  }
}

/**
 * Adds the writer's results to the shared state. promptBroken is only ever set here, never
 * cleared.
 */
async function writePromptWithMentions(state, fallbackEditor, prompt, plan) {
  const written = await writePromptSegments(fallbackEditor, prompt, plan, {
    tag: '[zo-fill]',
    stopLog: '编辑器被清空，停止写入',
    caretEachSegment: true,
  });
  state.mentionOk.push(...written.mentionOk);
  state.mentionFailed.push(...written.mentionFailed);
  state.mentionDiagnostics.push(...written.mentionDiagnostics);
  if (written.stopped) state.promptBroken = true;
  state.promptFilled = written.filled;
}

/**
 * Returns null when the caller may go on, which includes having no files, and the given message
 * when no upload entry is found. The number of files taken is left in state.fileCount.
 */
async function uploadMaterials(state, files, missingInputMessage, waitAfterMs) {
  if (files.length === 0) return null;
  const input = getFileInput(files.length);
  if (!input) return missingInputMessage;
  state.fileCount = injectFiles(input, files);
  console.log('[zo-fill] 已注入素材 ' + state.fileCount + '/' + files.length);
  if (state.fileCount > 0) await sleep(waitAfterMs);
  return null;
}

async function fillStoryboard(payload) {
  const p = payload && typeof payload === 'object' ? payload : {};
  const prompt = typeof p.prompt === 'string' ? p.prompt : '';
  const files = Array.isArray(p.files) ? p.files : [];
  let plan = Array.isArray(p.mentionPlan) ? p.mentionPlan.filter(Boolean) : [];
  const ensure = p.ensure && typeof p.ensure === 'object' ? p.ensure : {};
  console.log('[zo-fill] 开始填充：素材 ' + files.length + ' 个，艾特计划 ' + JSON.stringify(plan));

  const page = await ensureCreationPage(10000);
  if (!page.ok) {
    return {
      success: false,
      message: page.switched
        ? '已尝试切回小云雀创作页但未能就绪，请手动点击左侧「创作」后重试'
        : '当前不在小云雀创作页，且未找到左侧「创作」入口，请手动切换后重试',
    };
  }
  let skill = null;
  if (ensure.skill) {
    skill = await ensureSkill(String(ensure.skill));
    if (skill.applied) await sleep(400);
  }
  let prefs = null;
  if (ensure.preferences) {
    prefs = await applyPreferences(ensure.preferences);
    await sleep(200);
  }
  // Looked up after the skill and preference steps, so a redraw they cause does not leave a stale
  // node. Tries 30 times at 200 ms, about 6 seconds.
  let editor = null;
  for (let i = 0; i < 30 && !editor; i += 1) {
    editor = getPromptEditor();
    if (!editor) await sleep(200);
  }
  if (!editor) return { success: false, message: '未找到小云雀提示词输入框，请确认已停留在创作首页' };
  // Read after the skill has been applied, so the comparison at the end shows whether clearing,
  // uploading or writing changed it.
  const chipBefore = getSkillChipLabel();

  const state = { mentionOk: [], mentionFailed: [], mentionDiagnostics: [], promptFilled: false, promptBroken: false, materialsTimedOut: false, fileCount: 0 };
  await clearExistingFiles();
  await sleep(150);
  // Both counts must be taken after the clearing and before the upload. Taken later, they would
  // include the new files and push the expected total and the mention numbers too high.
  const leftoverCards = getMaterialCards().length;
  const leftoverByKind = countMaterialCardsByKind();

  // With mentions the files go first, because a mention names a card that has to exist. Without
  // them the prompt is written first, so it is already in place if no upload entry is found.
  if (plan.length > 0) {
    const missing = await uploadMaterials(state, files, '未找到明确的小云雀素材上传入口；为避免误触发导入预设，未自动上传素材', 1200);
    if (missing) return { success: false, message: missing };
    if (state.fileCount > 0) {
      const ready = await waitForMaterialsReady(state.fileCount, 60000, leftoverCards);
      if (!ready.done) {
        state.materialsTimedOut = true;
        // An empty plan sends the prompt down the plain-text branch below: it is still written,
        // without mentions, and materialsTimedOut tells the caller why.
        plan = [];
      }
    }
    if (prompt) {
      await sleep(300);
      if (plan.length > 0) {
        const renamed = resolveMentionAssetNames(plan, leftoverByKind);
        console.log('[zo-fill] 艾特名称：' + renamed.map((it) => it.label + '→' + it.assetName).join('，'));
        await writePromptWithMentions(state, editor, prompt, renamed);
      } else {
        // Queried again because the page may have replaced the editor during the upload; the
        // earlier node is the fallback.
        setEditorText(getPromptEditor() || editor, prompt);
        state.promptFilled = true;
        await sleep(150);
      }
    }
  } else {
    if (prompt) {
      setEditorText(editor, prompt);
      state.promptFilled = true;
      await sleep(150);
    }
    const missing = await uploadMaterials(state, files, '已填入提示词，但未找到明确的小云雀素材上传入口；为避免误触发导入预设，未自动上传素材', 300);
    if (missing) return { success: false, message: missing };
  }

  const applied = prefs ? prefs.applied : [];
  const chipAfter = getSkillChipLabel();
  // False when no skill was shown beforehand; otherwise a changed or vanished label counts as
  // lost.
  const skillLost = chipBefore !== '' && chipAfter !== chipBefore;
  if (skillLost) console.log('[zo-fill] 警告：技能标签已变化 ' + chipBefore + ' → ' + (chipAfter || '（无）'));
  // success means the run reached its end. Timeouts, failed mentions, a lost skill and failed
  // preferences are reported in their own fields, which the caller has to read as well.
  return {
    success: true,
    skillLost,
    pageSwitched: page.switched,
    skillApplied: Boolean(skill && skill.applied),
    skillMissing: skill ? !skill.ok : false,
    prefsFailed: prefs ? prefs.failed : [],
    fileCount: state.fileCount,
    promptFilled: state.promptFilled,
    durationSet: Boolean(ensure.preferences && ensure.preferences.durationSeconds > 0 && applied.includes('时长')),
    mentionOk: state.mentionOk,
    mentionFailed: state.mentionFailed,
    mentionDiagnostics: state.mentionDiagnostics,
    materialsTimedOut: state.materialsTimedOut,
    promptBroken: state.promptBroken,
    leftoverCards,
  };
}

// Entry point for the host. An exception is turned into the same success and message shape as an
// ordinary failure, so the caller has one kind of result to handle.
window.__zoFillStoryboard = async function (payload) {
  try {
    return await fillStoryboard(payload);
  } catch (e) {
    return { success: false, message: String((e && e.message) || e) };
  }
};
