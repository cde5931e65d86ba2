// Page preparation: the creation page, the skill, then the generation preferences (a skill
// resets the model, so the order is fixed).

const XYQ_SKILL_CHIP = '[data-slot="home-input-composer-rich-text-skill-label"]';
const XYQ_PREF_TRIGGER = '[data-slot="generation-preferences-trigger"]';
const XYQ_PREF_PANEL = '[data-slot="generation-preferences-panel"]';
const XYQ_PREF_SUMMARY = '[data-slot="generation-preferences-summary"]';

function renderedText(el) {
  return el ? String(el.innerText != null ? el.innerText : el.textContent || '') : '';
}

function firstLine(el) {
  return renderedText(el).split('\n')[0].trim();
}

function getSkillChipLabel() {
  const chip = qs(XYQ_SKILL_CHIP);
  return chip ? renderedText(chip).trim() : '';
}

function isCreationPageReady() {
  const editable = qsa('[contenteditable="true"]').some((el) => el.getBoundingClientRect().width > 0);
  return editable && Boolean(qs('input[type="file"]')) && Boolean(qs(XYQ_PREF_TRIGGER));
}

function getCreationNavButton() {
  for (const area of qsa('nav, aside')) {
    for (const btn of qsa('button', area)) {
      if (renderedText(btn).trim() === '创作') return btn;
    }
  }
  return null;
}

async function expandNavIfCollapsed() {
  for (const btn of qsa('button')) {
    const r = btn.getBoundingClientRect();
    const label = btn.getAttribute('aria-label') || '';
    if (r.width > 0 && r.left < 260 && label.includes('展开')) {
      console.log('[zo-fill] 展开侧边栏：' + label);
      btn.click();
      await sleep(700);
      return true;
    }
  }
  return false;
}

async function ensureCreationPage(limitMs) {
  const limit = limitMs || 8000;
  if (isCreationPageReady()) return { ok: true, switched: false };
  let btn = getCreationNavButton();
  if (!btn && (await expandNavIfCollapsed())) btn = getCreationNavButton();
  console.log('[zo-fill] 当前不在创作页，创作按钮' + (btn ? '已找到' : '未找到') + '，地址=' + location.href);
  if (!btn) return { ok: false, switched: false };
  btn.click();
  const start = Date.now();
  while (Date.now() - start < limit) {
    await sleep(200);
    if (isCreationPageReady()) {
      console.log('[zo-fill] 已切回创作页');
      return { ok: true, switched: true };
    }
  }
  return { ok: false, switched: true };
}

function getSkillCard(title) {
  const section = qs('[data-slot="home-recommended-skills"]');
  if (!section) return null;
  return qsa('button[data-slot="item"]', section).find((card) => firstLine(qs('[data-slot="item-title"]', card)) === title) || null;
}

async function ensureSkill(title) {
  const before = getSkillChipLabel();
  if (!title) return { ok: true, applied: false, before };
  // Never click the chosen skill again: that deselects it and resets the preferences.
  if (before === title) return { ok: true, applied: false, before };
  const card = getSkillCard(title);
  console.log('[zo-fill] 选择技能「' + title + '」，当前=' + (before || '（无）') + '，卡片' + (card ? '已找到' : '未找到'));
  if (!card) return { ok: false, applied: false, before };
  card.click();
  const start = Date.now();
  while (Date.now() - start < 5000) {
    await sleep(200);
    if (getSkillChipLabel() === title) return { ok: true, applied: true, before };
  }
  return { ok: false, applied: false, before };
}

function getPreferencesPanel() {
  return qs(XYQ_PREF_PANEL);
}

async function openPreferencesPanel() {
  const open = getPreferencesPanel();
  if (open) return open;
  const trigger = qs(XYQ_PREF_TRIGGER);
  if (!trigger) return null;
  trigger.click();
  const start = Date.now();
  while (Date.now() - start < 4000) {
    await sleep(150);
    const panel = getPreferencesPanel();
    if (panel) return panel;
  }
  return null;
}

async function closePreferencesPanel() {
  if (!getPreferencesPanel()) return;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
  await sleep(200);
  if (getPreferencesPanel()) {
    const trigger = qs(XYQ_PREF_TRIGGER);
    if (trigger) trigger.click();
    await sleep(200);
  }
}

function normalizeModelName(text) {
  return String(text || '')
    .replace(/\s+/g, '')
    .replace(/^(seedance|sd)/i, '');
}

function getPreferencesSummary() {
  return renderedText(qs(XYQ_PREF_SUMMARY)).replace(/\s+/g, '');
}

function isModelSelected(name) {
  const summary = getPreferencesSummary();
  if (!summary) return false;
  const head = summary.split('·')[0];
  return head !== '' && normalizeModelName(head) === normalizeModelName(name);
}

async function pickModel(panel, name) {
  if (isModelSelected(name)) return true;
  const title = qsa('[data-slot="model-picker-item-title"]', panel).find((el) => String(el.textContent || '').trim() === name);
  if (!title) return false;
  const btn = title.closest('button');
  if (!btn) return false;
  btn.click();
  await sleep(500);
  return isModelSelected(name);
}

function findToggle(root, slot, label) {
  const group = root ? qs('[data-slot="' + slot + '"]', root) : null;
  if (!group) return null;
  return qsa('[data-slot="toggle-group-item"]', group).find((item) => firstLine(item) === label) || null;
}

async function pickToggle(slot, label) {
  const panel = getPreferencesPanel();
  const item = findToggle(panel, slot, label);
  if (!item) return false;
  // Clicking a chosen item can deselect it.
  if (item.getAttribute('data-state') === 'on') return true;
  item.click();
  await sleep(400);
  const again = findToggle(getPreferencesPanel() || document, slot, label);
  return again ? again.getAttribute('data-state') === 'on' : true;
}

function setNativeInputValue(input, value) {
  const proto = Object.getPrototypeOf(input);
  const desc = proto ? Object.getOwnPropertyDescriptor(proto, 'value') : null;
  if (desc && desc.set) desc.set.call(input, String(value));
  else input.value = String(value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function findDurationSlider(root) {
  const group = root ? qs('[data-slot="video-duration-panel-control"]', root) : null;
  return group ? qs('input[type="range"]', group) : null;
}

async function pickDuration(seconds) {
  const slider = findDurationSlider(getPreferencesPanel());
  if (!slider) return false;
  const min = Number(slider.min) || 0;
  const max = Number(slider.max) || 0;
  let wanted = Number(seconds);
  if (max !== 0 && wanted > max) wanted = max;
  if (min !== 0 && wanted < min) wanted = min;
  if (Number(slider.value) === wanted) return true;
  setNativeInputValue(slider, wanted);
  await sleep(400);
  const again = findDurationSlider(getPreferencesPanel() || document);
  return Boolean(again) && Number(again.value) === wanted;
}

async function applyPreferences(prefs) {
  const applied = [];
  const failed = [];
  if (!prefs || typeof prefs !== 'object') return { applied, failed };
  const panel = await openPreferencesPanel();
  if (!panel) return { applied, failed: ['面板'] };
  const note = (ok, label) => (ok ? applied : failed).push(label);
  try {
    if (prefs.model) note(await pickModel(panel, String(prefs.model)), '模型');
    if (prefs.aspectRatio) note(await pickToggle('aspect-ratio-panel-control', String(prefs.aspectRatio)), '画面比例');
    if (prefs.resolution) note(await pickToggle('video-resolution-panel-control', String(prefs.resolution)), '分辨率');
    if (typeof prefs.durationSeconds === 'number' && prefs.durationSeconds > 0) note(await pickDuration(prefs.durationSeconds), '时长');
  } catch (e) {
    failed.push(String((e && e.message) || e));
  }
  await closePreferencesPanel();
  console.log('[zo-fill] 参数设置：成功=' + applied.join('/') + ' 失败=' + failed.join('/') + ' 摘要=' + getPreferencesSummary());
  return { applied, failed };
}
