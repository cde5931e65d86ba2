// The helper dock: the account switcher, a refresh button and the clearing of the site's
// creation history. It reaches the host only by console commands.

const ZO_ACCOUNT_CMD_PREFIX = '__ZO_ACCOUNT_CMD__';
const HISTORY_SCROLL_SELECTOR = '[data-history-scroll-container]';
/**
 * Matches on a fragment of the class attribute, so whatever follows "itemWrap-" in the class name
 * does not matter.
 */
const HISTORY_ITEM_SELECTOR = '[class*="itemWrap-"]';
const ITEM_MENU_SELECTOR = '[role="menu"][data-slot="dropdown-menu-content"]';
/**
 * True from the start of a clearing run until its finally block. While it is set, a second run and
 * a new confirm box are refused, and an outside click or Escape no longer closes the panel, so the
 * progress text stays in view.
 */
let clearingHistory = false;

/**
 * Writes one console line made of the prefix and a JSON object: sendAcctCmd('list') logs the
 * prefix followed by {"cmd":"list","payload":{}}. Nothing comes back to the caller; account data
 * arrives separately through window.__zoRenderAccounts. A payload that cannot be serialised throws
 * inside the try and the command is dropped.
 */
function sendAcctCmd(cmd, payload) {
  try {
    console.log(ZO_ACCOUNT_CMD_PREFIX + JSON.stringify({ cmd, payload: payload || {} }));
  } catch (e) {
    /* dropped */
  }
}

function requestAccounts() {
  sendAcctCmd('list');
}

/**
 * The key 'text' goes to textContent, so an account alias is shown literally and never parsed as
 * markup. Other keys become attributes, which turns their values into strings; properties such as
 * hidden are therefore set on the returned node by the callers.
 */
function el(tag, attrs, children) {
  const node = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs || {})) {
    if (k === 'text') node.textContent = v;
    else node.setAttribute(k, v);
  }
  // Children go in after the attributes because setting textContent replaces whatever a node
  // already holds.
  for (const child of children || []) node.appendChild(child);
  return node;
}

// Drawn as outlines rather than written as characters: an emoji needs a font the machine may lack.
const ZO_ICON_PATHS = {
  refresh: 'M20 11a8 8 0 1 0-2.3 5.7M20 4v7h-7',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
};

/**
 * SVG nodes need the SVG namespace; a plain createElement('svg') would give an unknown HTML
 * element that draws nothing. The stroke uses currentColor, so the icon follows the button's text
 * colour, including the white of the trash button's hover rule.
 */
function icon(name) {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  for (const [k, v] of Object.entries({ viewBox: '0 0 24 24', width: '20', height: '20', fill: 'none', stroke: 'currentColor', 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round', 'aria-hidden': 'true' })) svg.setAttribute(k, v);
  const path = document.createElementNS(ns, 'path');
  path.setAttribute('d', ZO_ICON_PATHS[name]);
  svg.appendChild(path);
  return svg;
}

/**
 * The id on the style element makes repeated calls harmless: the second one finds it and returns.
 */
function ensureHelperStyles() {
  if (document.getElementById('__zo_helper_styles__')) return;
  const style = el('style', { id: '__zo_helper_styles__' });
  style.textContent = [
    '#__zo_helper_controls__{position:fixed;right:20px;bottom:88px;z-index:2147483647;pointer-events:none;font:13px/1.4 system-ui,sans-serif}',
    '#__zo_helper_controls__ .zo-helper-dock{display:flex;flex-direction:column;gap:8px;pointer-events:auto}',
    '#__zo_helper_controls__ .zo-helper-dock button{width:48px;height:48px;border-radius:24px;border:1px solid #d0d4dc;background:#fff;color:#3a3f47;cursor:pointer;font-size:18px;box-shadow:0 2px 8px rgba(0,0,0,.15);display:flex;align-items:center;justify-content:center}',
    '#__zo_helper_panel__{position:absolute;right:0;bottom:118px;min-width:180px;background:#fff;border:1px solid #d0d4dc;border-radius:10px;padding:10px;box-shadow:0 4px 16px rgba(0,0,0,.18);pointer-events:auto;display:none}',
    '#__zo_helper_panel__[data-open="true"]{display:block}',
    '#__zo_clear_history_btn__:hover{background:#e5484d;color:#fff}',
    '#__zo_clear_history_btn__[data-busy="true"]{opacity:.5;cursor:progress}',
    '#__zo_helper_fab__[aria-expanded="true"]{background:#e8f0ff;border-color:#3b6fe0}',
    '#__zo_helper_fab__ .zo-dot{position:absolute;margin:-14px 0 0 10px;width:8px;height:8px;border-radius:4px;background:#2fb344}',
    '#__zo_acct_menu__{max-height:230px;overflow:auto;margin-top:6px}',
    '#__zo_acct_menu__ [role="menuitem"]{padding:4px 6px;cursor:pointer;border-radius:6px}',
    '#__zo_acct_menu__ [aria-current="true"]{background:#e8f0ff}',
    '.zo-helper-heading{font-weight:600;margin-bottom:6px}',
    '#__zo_confirm_mask__{position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,.35);display:flex;align-items:center;justify-content:center}',
    '.zo-confirm-box{background:#fff;border-radius:10px;padding:18px;max-width:360px}',
    '.zo-confirm-title{font-weight:600;margin-bottom:8px}.zo-confirm-desc{margin-bottom:14px}',
    '.zo-confirm-actions{display:flex;justify-content:flex-end;gap:8px}.zo-confirm-ok{background:#e5484d;color:#fff;border:0;border-radius:6px;padding:4px 12px}',
    '@media (prefers-reduced-motion: reduce){#__zo_helper_controls__ *{transition:none!important;animation:none!important}}',
  ].join('\n');
  // Falls back to the root element for a document that has no head yet.
  (document.head || document.documentElement).appendChild(style);
}

/**
 * Empty or missing text hides the line as well as clearing it. Does nothing before the dock is
 * built.
 */
function setStatus(text) {
  const status = document.getElementById('__zo_helper_status__');
  if (!status) return;
  status.textContent = text || '';
  status.hidden = !text;
}

function openHelperPanel() {
  const panel = document.getElementById('__zo_helper_panel__');
  const fab = document.getElementById('__zo_helper_fab__');
  if (panel) {
    panel.setAttribute('data-open', 'true');
    panel.setAttribute('aria-hidden', 'false');
  }
  if (fab) fab.setAttribute('aria-expanded', 'true');
}

/**
 * Also folds the account menu, so the next opening of the panel starts with it collapsed.
 */
function closeHelperPanel() {
  const panel = document.getElementById('__zo_helper_panel__');
  const fab = document.getElementById('__zo_helper_fab__');
  const menu = document.getElementById('__zo_acct_menu__');
  const btn = document.getElementById('__zo_acct_btn__');
  if (panel) {
    panel.setAttribute('data-open', 'false');
    panel.setAttribute('aria-hidden', 'true');
  }
  if (fab) fab.setAttribute('aria-expanded', 'false');
  if (menu) menu.hidden = true;
  if (btn) btn.setAttribute('aria-expanded', 'false');
}

/**
 * Each opening asks the host for the list again. The panel shows at once with the accounts already
 * stored and is redrawn if the host answers.
 */
function toggleHelperPanel() {
  const panel = document.getElementById('__zo_helper_panel__');
  if (panel && panel.getAttribute('data-open') === 'true') closeHelperPanel();
  else {
    openHelperPanel();
    requestAccounts();
  }
}

/**
 * A missing account or alias gives an empty string. A run of line breaks becomes one space, so
 * "a\r\nb" turns into "a b" and stays on one row.
 */
function accountAlias(a) {
  return String((a && a.alias) || '').replace(/[\r\n]+/g, ' ');
}

/**
 * Rebuilds the rows from window.__zoAccounts. The menu is emptied first, so repeated calls replace
 * the rows instead of doubling them, and the old click handlers go with the old rows.
 */
function renderAcctMenu() {
  const menu = document.getElementById('__zo_acct_menu__');
  if (!menu) return;
  menu.textContent = '';
  const accounts = Array.isArray(window.__zoAccounts) ? window.__zoAccounts : [];
  for (const account of accounts) {
    // Strict comparison: an id of 3 does not match an active id of '3'. The attribute below holds
    // the id as a string, while the switch command sends it with its original type.
    const active = account.id === window.__zoActiveId;
    const row = el('div', { role: 'menuitem', 'data-account-id': String(account.id) });
    if (active) row.setAttribute('aria-current', 'true');
    // Inactive rows get an em space in place of the tick, which keeps the aliases roughly aligned.
    row.appendChild(el('span', { class: 'zo-tick', text: active ? '✓ ' : '\u2003' }));
    row.appendChild(el('span', { text: accountAlias(account) }));
    row.addEventListener('click', (ev) => {
      ev.stopPropagation();
      menu.hidden = true;
      const btn = document.getElementById('__zo_acct_btn__');
      if (btn) btn.setAttribute('aria-expanded', 'false');
      // Choosing the account already in use just folds the menu; no command is sent.
      if (active) return;
      setStatus('正在切换到「' + accountAlias(account) + '」…');
      // The tick does not move here. It changes when window.__zoRenderAccounts is called with a
      // new activeId.
      sendAcctCmd('switch', { id: account.id });
    });
    menu.appendChild(row);
  }
}

function toggleAcctMenu(ev) {
  ev.stopPropagation();
  const menu = document.getElementById('__zo_acct_menu__');
  const btn = document.getElementById('__zo_acct_btn__');
  if (!menu || !btn) return;
  if (menu.hidden) {
    renderAcctMenu();
    menu.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
  } else {
    menu.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  }
}

// Entry point for account data. Input of the wrong shape counts as an empty list. The values are
// kept on window even when the dock does not exist yet, and buildHelperControls draws them later.
window.__zoRenderAccounts = function (data) {
  const d = data && typeof data === 'object' ? data : {};
  window.__zoAccounts = Array.isArray(d.accounts) ? d.accounts : [];
  window.__zoActiveId = d.activeId;
  const btn = document.getElementById('__zo_acct_btn__');
  if (btn) {
    const active = window.__zoAccounts.find((a) => a && a.id === window.__zoActiveId);
    btn.textContent = '';
    btn.appendChild(el('span', { class: 'zo-acct-dot', text: '● ' }));
    btn.appendChild(el('span', { class: 'zo-acct-name', text: active ? accountAlias(active) : '未选择账号' }));
    btn.appendChild(el('span', { text: ' ▾' }));
  }
  renderAcctMenu();
};

/**
 * The disabled property is what stops further clicks; data-busy drives the faded style.
 */
function setClearHistoryBusy(busy) {
  const btn = document.getElementById('__zo_clear_history_btn__');
  if (!btn) return;
  btn.setAttribute('data-busy', busy ? 'true' : 'false');
  btn.disabled = Boolean(busy);
  btn.title = busy ? '正在清空创作历史…' : '清空全部创作历史';
}

function makeRefreshBtn() {
  const btn = el('button', { id: '__zo_refresh_btn__', type: 'button', title: '刷新当前小云雀页面', 'aria-label': '刷新当前小云雀页面' }, [icon('refresh')]);
  btn.addEventListener('click', () => {
    setStatus('正在刷新页面...');
    location.reload();
  });
  return btn;
}

function makeClearHistoryBtn() {
  const btn = el('button', { id: '__zo_clear_history_btn__', type: 'button', title: '清空全部创作历史', 'aria-label': '清空全部创作历史', 'data-busy': 'false' }, [icon('trash')]);
  btn.addEventListener('click', (ev) => {
    ev.stopPropagation();
    openClearHistoryConfirm();
  });
  return btn;
}

/**
 * A missing list and an empty list both give an empty array, which is why clearAllHistory looks
 * for the container separately.
 */
function getHistoryItems() {
  const list = qs(HISTORY_SCROLL_SELECTOR);
  return list ? qsa(HISTORY_ITEM_SELECTOR, list) : [];
}

/**
 * Takes the last dialog with a non-zero size, so that with several open the later match wins. The
 * helper's own confirm mask also has the alertdialog role and is left out by its id.
 */
function getVisibleDialog() {
  const dialogs = qsa('[role="dialog"], [role="alertdialog"]').filter((d) => {
    const r = d.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && d.id !== '__zo_confirm_mask__';
  });
  return dialogs.length > 0 ? dialogs[dialogs.length - 1] : null;
}

/**
 * Compares the whole trimmed text, so '删除' does not match a button reading '删除全部'.
 */
function buttonWithText(root, text) {
  return qsa('button', root).find((b) => String(b.textContent || '').trim() === text) || null;
}

/**
 * Scrolls to the bottom and polls up to 10 times at 300 ms, about 3 seconds, for the row count to
 * grow. False means there is no list or nothing new came, which clearAllHistory takes as the end
 * of the history.
 */
async function loadMoreHistory() {
  const list = qs(HISTORY_SCROLL_SELECTOR);
  if (!list) return false;
  const before = getHistoryItems().length;
  list.scrollTop = list.scrollHeight;
  // Setting scrollTop fires no native event when the position does not change, as in a list too
  // short to scroll, so one is dispatched by hand.
  list.dispatchEvent(new Event('scroll', { bubbles: true }));
  for (let i = 0; i < 10; i += 1) {
    await sleep(300);
    if (getHistoryItems().length > before) return true;
  }
  return false;
}

/**
 * Brings the page back to a neutral state after a failed deletion. Dialogs are cancelled, never
 * confirmed, in at most 8 rounds, and an open item menu is closed last.
 */
async function dismissLeftoverPopups() {
  for (let i = 0; i < 8; i += 1) {
    const dialog = getVisibleDialog();
    if (!dialog) break;
    const cancel = buttonWithText(dialog, '取消');
    if (cancel) clickOption(cancel);
    else pressEscape(dialog);
    await sleep(250);
  }
  if (qs(ITEM_MENU_SELECTOR)) {
    pressEscape(document.body);
    await sleep(150);
  }
}

/**
 * Walks one row through hover, menu, delete entry and confirmation. Failures come back as a reason
 * for the status line and may leave a menu or dialog open; the caller clears those with
 * dismissLeftoverPopups.
 */
async function deleteOneHistoryItem(item) {
  for (const type of ['mouseover', 'mousemove']) item.dispatchEvent(new MouseEvent(type, { bubbles: true, view: window }));
  await sleep(150);
  const trigger = qs('button[data-slot="dropdown-menu-trigger"]', item);
  if (!trigger) return { ok: false, reason: '条目上没有操作按钮' };
  clickOption(trigger);
  let menu = null;
  for (let i = 0; i < 12 && !menu; i += 1) {
    await sleep(120);
    menu = qs(ITEM_MENU_SELECTOR);
  }
  if (!menu) return { ok: false, reason: '未弹出条目菜单' };
  const entries = qsa('[role="menuitem"]', menu);
  // The variant attribute is tried first because it does not depend on the label's language; the
  // exact text is the fallback.
  const del = entries.find((e) => e.getAttribute('data-variant') === 'destructive') || entries.find((e) => String(e.textContent || '').trim() === '删除');
  if (!del) {
    pressEscape(document.body);
    return { ok: false, reason: '菜单里没有删除项' };
  }
  clickOption(del);
  let dialog = null;
  for (let i = 0; i < 10 && !dialog; i += 1) {
    await sleep(120);
    dialog = getVisibleDialog();
  }
  // Without a dialog the user switched the site's confirmation off; its option is never touched.
  if (dialog) {
    const confirm = buttonWithText(dialog, '删除');
    if (!confirm) return { ok: false, reason: '确认框里没有删除按钮' };
    clickOption(confirm);
  }
  // Success means the row has left the document, not that a button was clicked. It is checked up
  // to 40 times at 250 ms, about 10 seconds.
  for (let i = 0; i < 40; i += 1) {
    if (!item.isConnected) return { ok: true, reason: '' };
    await sleep(250);
  }
  return { ok: false, reason: '删除后条目仍在列表中' };
}

async function clearAllHistory() {
  if (clearingHistory) return;
  if (getHistoryItems().length === 0 && !qs(HISTORY_SCROLL_SELECTOR)) {
    setStatus('没找到创作历史列表，请确认左侧栏已展开');
    return;
  }
  // Set before the first await, so a second call cannot get past the check at the top.
  clearingHistory = true;
  setClearHistoryBusy(true);
  openHelperPanel();
  let deleted = 0;
  let failed = 0;
  let inRow = 0;
  let lastReason = '';
  try {
    // Each pass either loads more rows or tries one deletion; the cap keeps the loop finite if the
    // list never empties.
    for (let pass = 0; pass < 3000; pass += 1) {
      // Read afresh in each pass, since deleting and loading change the rows; the first one is
      // always taken.
      const items = getHistoryItems();
      if (items.length === 0) {
        if (!(await loadMoreHistory())) break;
        continue;
      }
      setStatus('正在清空创作历史…已删除 ' + deleted + ' 条' + (failed > 0 ? '，失败 ' + failed + ' 条' : ''));
      const result = await deleteOneHistoryItem(items[0]);
      if (result.ok) {
        deleted += 1;
        // Counts consecutive failures. Four failures followed by a success start again from 0,
        // while five in a row end the run.
        inRow = 0;
      } else {
        failed += 1;
        inRow += 1;
        lastReason = result.reason;
        await dismissLeftoverPopups();
        if (inRow >= 5) break;
        await sleep(300);
      }
      await sleep(250);
    }
  } catch (e) {
    lastReason = String((e && e.message) || e);
    failed += 1;
    await dismissLeftoverPopups();
  } finally {
    clearingHistory = false;
    setClearHistoryBusy(false);
  }
  // Zero deletions and zero failures mean nothing was there. Any failure selects the partial
  // message: 12 deleted and 5 failed shows both numbers with the last reason.
  if (deleted === 0 && failed === 0) setStatus('创作历史已经是空的');
  else if (failed > 0) setStatus('已删除 ' + deleted + ' 条，' + failed + ' 条失败（' + (lastReason || '原因未知') + '），可再点一次继续');
  else setStatus('已清空创作历史，共删除 ' + deleted + ' 条');
}

function openClearHistoryConfirm() {
  if (clearingHistory) return;
  const old = document.getElementById('__zo_confirm_mask__');
  if (old) old.remove();
  // Counts just the rows loaded so far, which is why the text says there may be more.
  const count = getHistoryItems().length;
  const desc =
    count > 0
      ? '将逐条删除左侧栏里的全部创作历史（当前已加载 ' + count + ' 条，实际可能更多），删除后无法恢复。'
      : '将逐条删除左侧栏里的全部创作历史，删除后无法恢复。';
  const cancel = el('button', { type: 'button', class: 'zo-confirm-cancel', text: '取消' });
  const ok = el('button', { type: 'button', class: 'zo-confirm-ok', text: '确认清空' });
  const box = el('div', { class: 'zo-confirm-box' }, [
    el('div', { class: 'zo-confirm-title', text: '清空全部创作历史？' }),
    el('div', { class: 'zo-confirm-desc', text: desc }),
    el('div', { class: 'zo-confirm-actions' }, [cancel, ok]),
  ]);
  const mask = el('div', { id: '__zo_confirm_mask__', role: 'alertdialog', 'aria-modal': 'true' }, [box]);
  mask.addEventListener('click', (ev) => {
    // The mask sits outside the dock, so without this the document listener would treat a click in
    // it as an outside click and close the panel. The target test lets a click on the backdrop
    // cancel, but not one inside the box.
    ev.stopPropagation();
    if (ev.target === mask) mask.remove();
  });
  cancel.addEventListener('click', () => mask.remove());
  ok.addEventListener('click', () => {
    mask.remove();
    void clearAllHistory();
  });
  document.body.appendChild(mask);
  // With the focus on cancel, a stray Enter does not start the deletion.
  cancel.focus();
}

/**
 * Can be called repeatedly: it stops when the dock exists, and also when there is no body yet, so
 * a later call can finish the job.
 */
function buildHelperControls() {
  ensureHelperStyles();
  if (document.getElementById('__zo_helper_controls__') || !document.body) return;
  const acctBtn = el('button', { id: '__zo_acct_btn__', type: 'button', 'aria-label': '切换小云雀账号', 'aria-haspopup': 'menu', 'aria-expanded': 'false', text: '未选择账号 ▾' });
  acctBtn.addEventListener('click', toggleAcctMenu);
  const acctMenu = el('div', { id: '__zo_acct_menu__', role: 'menu' });
  acctMenu.hidden = true;
  const status = el('div', { id: '__zo_helper_status__', role: 'status', 'aria-live': 'polite' });
  status.hidden = true;
  const panel = el('section', { id: '__zo_helper_panel__', 'data-open': 'false', 'aria-hidden': 'true', 'aria-label': '小云雀账号切换' }, [
    el('div', { class: 'zo-helper-heading', text: 'MorvaneAI · 小云雀' }),
    el('div', { id: '__zo_acct_wrap__' }, [acctBtn, acctMenu]),
    status,
  ]);
  const fab = el('button', { id: '__zo_helper_fab__', type: 'button', title: 'MorvaneAI小云雀助手', 'aria-label': '打开MorvaneAI小云雀助手', 'aria-controls': '__zo_helper_panel__', 'aria-expanded': 'false' }, [
    el('span', { text: 'M' }),
    el('span', { class: 'zo-dot' }),
  ]);
  fab.addEventListener('click', (ev) => {
    ev.stopPropagation();
    toggleHelperPanel();
  });
  const dock = el('div', { class: 'zo-helper-dock' }, [makeClearHistoryBtn(), makeRefreshBtn(), fab]);
  const root = el('div', { id: '__zo_helper_controls__' }, [panel, dock]);
  document.body.appendChild(root);
  // The flag lives on window, so rebuilding a removed dock does not bind the listeners twice. The
  // click handler looks the dock up by id each time for the same reason: the node may be a new
  // one.
  if (!window.__zoHelperGlobalListenersBound) {
    window.__zoHelperGlobalListenersBound = true;
    document.addEventListener('click', (ev) => {
      const r = document.getElementById('__zo_helper_controls__');
      if (!clearingHistory && r && !r.contains(ev.target)) closeHelperPanel();
    });
    document.addEventListener('keydown', (ev) => {
      if (ev.key === 'Escape' && !clearingHistory) closeHelperPanel();
    });
  }
  // Draws the accounts already known before asking for fresh ones, so a rebuilt dock does not wait
  // for the host to show its label.
  if (Array.isArray(window.__zoAccounts)) window.__zoRenderAccounts({ accounts: window.__zoAccounts, activeId: window.__zoActiveId });
  requestAccounts();
}
