// The Xiaoyunque stand-in: side navigation with the creation history, the creation page with its
// composer, skills and generation preferences, and history pages without a composer.
(function () {
  const kit = window.__fixtureKit;
  const side = document.getElementById('side');
  const main = document.getElementById('main');
  // max is the longest duration in seconds that the slider offers for the model.
  const MODELS = [
    { name: 'Seedance 2.0 Fast VIP', max: 15 },
    { name: 'Seedance 2.0', max: 15 },
    { name: 'Seedance 2.0 mini', max: 10 },
  ];
  // The prefs are copied into the state as they stand, so their model, ratio and resolution must
  // match the spelling in MODELS and in the panel's groups. Otherwise modelMax falls back to 15 or
  // no toggle shows as on.
  const SKILLS = [
    { title: '沉浸式短片', desc: '电影感的连续镜头', prefs: { model: 'Seedance 2.0', ratio: '9:16', res: '1080P', duration: 10 } },
    { title: '产品广告', desc: '干净的商品展示', prefs: { model: 'Seedance 2.0 mini', ratio: '1:1', res: '720P', duration: 5 } },
  ];
  // Kept apart from the live preferences: the state starts with a copy, and resetForEmptyBackspace
  // reads the starting values from here.
  const START_PREFS = { model: 'Seedance 2.0 mini', ratio: '9:16', res: '480P', duration: 5 };
  // Holds what outlives a route change. The creation page is thrown away when a history entry
  // opens and is later rebuilt from this object, so the skill, preferences and attachments come
  // back while the typed prompt does not. Handlers change the state first and then call the
  // matching render function.
  const state = {
    navCollapsed: false,
    skill: '',
    prefs: Object.assign({}, START_PREFS),
    attachments: [],
    history: Array.from({ length: 8 }, (_, i) => ({ id: i + 1, title: '创作记录 ' + (i + 1) })),
    historyShown: 6,
  };
  let nextAttachmentId = 1;
  // Created once, outside the creation page, so its entries survive each rebuild;
  // buildCreationPage only attaches the same element again.
  const sentLog = document.createElement('ol');
  sentLog.className = 'sent-log';

  // Shortens the name for the summary button: "Seedance 2.0 mini" becomes "SD 2.0 mini".
  function short(model) {
    return model.replace(/^Seedance/, 'SD');
  }

  function modelMax() {
    const m = MODELS.find((x) => x.name === state.prefs.model);
    return m ? m.max : 15;
  }

  // ---- side navigation and history ----

  function renderSide() {
    // The side bar is rebuilt from scratch on each change. When collapsed it holds only the expand
    // button, so there is then no history container in the document.
    side.textContent = '';
    if (state.navCollapsed) {
      const expand = document.createElement('button');
      expand.className = 'expand-btn';
      expand.setAttribute('aria-label', '展开侧边栏');
      expand.textContent = '☰';
      expand.addEventListener('click', () => {
        state.navCollapsed = false;
        renderSide();
      });
      side.appendChild(expand);
      return;
    }
    const aside = document.createElement('aside');
    aside.innerHTML = '<strong>小云雀 · 本地替身</strong><nav></nav><div data-history-scroll-container></div>';
    const nav = aside.querySelector('nav');
    const create = document.createElement('button');
    create.textContent = '创作';
    create.addEventListener('click', () => go('/'));
    const collapse = document.createElement('button');
    collapse.setAttribute('aria-label', '收起侧边栏');
    collapse.textContent = '«';
    collapse.addEventListener('click', () => {
      state.navCollapsed = true;
      renderSide();
    });
    nav.append(create, collapse);
    const list = aside.querySelector('[data-history-scroll-container]');
    list.addEventListener('scroll', () => {
      // Being within 4 pixels of the bottom counts as the end. After 200 ms the whole rest appears
      // at once, so the list goes from 6 entries to 8. The second condition stops further loading
      // when everything is shown.
      if (list.scrollTop + list.clientHeight >= list.scrollHeight - 4 && state.historyShown < state.history.length) {
        setTimeout(() => {
          state.historyShown = state.history.length;
          renderHistory(list);
        }, 200);
      }
    });
    renderHistory(list);
    side.appendChild(aside);
  }

  function renderHistory(list) {
    list.textContent = '';
    for (const item of state.history.slice(0, state.historyShown)) {
      const row = document.createElement('div');
      row.className = 'itemWrap-k2';
      row.dataset.id = String(item.id);
      row.textContent = item.title;
      row.addEventListener('click', () => go('/thread/' + item.id));
      const trigger = document.createElement('button');
      trigger.setAttribute('data-slot', 'dropdown-menu-trigger');
      trigger.textContent = '⋯';
      trigger.addEventListener('click', (ev) => {
        // Without this the click would bubble to the row and open the thread, and then to the
        // document, whose listener would close the menu just opened.
        ev.stopPropagation();
        openItemMenu(row, item);
      });
      row.appendChild(trigger);
      list.appendChild(row);
    }
  }

  function closeItemMenu() {
    document.querySelectorAll('.item-menu').forEach((m) => m.remove());
  }

  // Closing first keeps at most one menu open. The menu hangs on the body, outside the scrolling
  // list, and is placed by the row's position at the time of the click.
  function openItemMenu(row, item) {
    closeItemMenu();
    const menu = document.createElement('div');
    menu.className = 'item-menu';
    menu.setAttribute('role', 'menu');
    menu.setAttribute('data-slot', 'dropdown-menu-content');
    const r = row.getBoundingClientRect();
    menu.style.left = r.right + 'px';
    menu.style.top = r.top + 'px';
    // The label decides the action: only 删除 does something, the other two just close the menu. The
    // same entry alone carries the data-variant attribute.
    for (const [label, variant] of [['分享', ''], ['删除', 'destructive'], ['编辑', '']]) {
      const entry = document.createElement('div');
      entry.setAttribute('role', 'menuitem');
      if (variant) entry.setAttribute('data-variant', variant);
      entry.textContent = label;
      entry.addEventListener('click', (ev) => {
        ev.stopPropagation();
        closeItemMenu();
        if (label === '删除') askDelete(item);
      });
      menu.appendChild(entry);
    }
    document.body.appendChild(menu);
  }

  // Items are compared by identity, not by title. The shown count is only capped: with 6 of 8
  // shown, a removal leaves 7 and the next entry moves up into view; with 8 shown, the count drops
  // to 7. A collapsed side bar has no list, so only the state changes and the next renderSide
  // shows it.
  function removeHistoryItem(item) {
    state.history = state.history.filter((h) => h !== item);
    state.historyShown = Math.min(state.historyShown, state.history.length);
    const list = document.querySelector('[data-history-scroll-container]');
    if (list) renderHistory(list);
  }

  // The stored flag skips the dialog, also after a reload, since localStorage outlives the page.
  // On both paths the entry disappears 100 ms later, not at once.
  function askDelete(item) {
    if (localStorage.getItem('fixture-skip-delete-confirm') === '1') {
      setTimeout(() => removeHistoryItem(item), 100);
      return;
    }
    const dialog = document.createElement('div');
    dialog.className = 'site-dialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.innerHTML = '<p>删除此对话？</p><label><input type="checkbox"> 下次不再提示</label><div><button type="button">取消</button> <button type="button">删除</button></div>';
    const [cancel, confirm] = dialog.querySelectorAll('button');
    cancel.addEventListener('click', () => dialog.remove());
    confirm.addEventListener('click', () => {
      // The tick is saved only on confirmation; cancelling with the box ticked changes nothing.
      if (dialog.querySelector('input').checked) localStorage.setItem('fixture-skip-delete-confirm', '1');
      dialog.remove();
      setTimeout(() => removeHistoryItem(item), 100);
    });
    document.body.appendChild(dialog);
  }

  // Works wherever the focus is. The mention popup is not handled here, because the editor's own
  // watcher closes it.
  document.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Escape') return;
    closeItemMenu();
    document.querySelectorAll('[data-slot="generation-preferences-panel"]').forEach((p) => p.remove());
  });
  document.addEventListener('click', closeItemMenu);

  // ---- routes ----

  function go(path) {
    // pushState does not fire popstate, so the page has to be drawn by hand here. The browser's
    // back and forward buttons reach renderMain through the listener below.
    history.pushState(null, '', path);
    renderMain();
  }
  window.addEventListener('popstate', renderMain);

  // As a popstate listener this receives only the event, so initial is undefined and the delayed
  // branch runs. Only the first call at the end of the script passes true.
  function renderMain(ev, initial) {
    main.textContent = '';
    // "/thread/3" gives "3". The number is not looked up in the history, so the page of a deleted
    // entry still opens.
    const thread = /^\/thread\/(\d+)/.exec(location.pathname);
    if (thread) {
      main.innerHTML = '<h2></h2><p>这是一条历史对话，页面里没有创作输入框。</p>';
      main.querySelector('h2').textContent = '历史对话 ' + thread[1];
      return;
    }
    // After an in-page route change the composer is built a moment later, as on the real site.
    if (initial) buildCreationPage();
    else
      setTimeout(() => {
        // The address is checked again after the wait because the user may have opened a thread
        // meanwhile. The composer check covers two quick route changes, whose timers would
        // otherwise build the page twice.
        if (!/^\/thread\//.test(location.pathname) && !main.querySelector('.composer-c7')) buildCreationPage();
      }, 300);
  }

  // ---- the creation page ----

  let editor = null;
  // Like editor, the variables here point into the latest creation page and are set by
  // buildCreationPage. They are null when the script starts on a thread page, and after leaving
  // the creation page they still refer to its detached elements.
  let bar = null;
  let popup = null;
  let chipHolder = null;

  // The chip sits beside the editor, not inside it, so the skill never becomes part of the
  // serialized prompt.
  function renderChip() {
    chipHolder.textContent = '';
    if (!state.skill) return;
    const chip = document.createElement('span');
    chip.setAttribute('data-slot', 'home-input-composer-rich-text-skill-label');
    chip.textContent = state.skill;
    chipHolder.appendChild(chip);
  }

  // The starting preferences give "SD 2.0 mini · 9:16 · 480P · 5s".
  function summaryText() {
    return short(state.prefs.model) + ' · ' + state.prefs.ratio + ' · ' + state.prefs.res + ' · ' + state.prefs.duration + 's';
  }

  function renderSummary() {
    // Looked up at each call, since a skill's timer or the open panel can call this while no
    // creation page is present.
    const s = document.querySelector('[data-slot="generation-preferences-summary"]');
    if (s) s.textContent = summaryText();
  }

  // Draws the cards anew from the attachments, so a change of status or a removal needs no
  // patching of single cards.
  function renderCards() {
    bar.textContent = '';
    for (const a of state.attachments) {
      const card = document.createElement('div');
      card.setAttribute('data-slot', 'attachment-preview-card');
      card.dataset.status = a.status;
      card.dataset.variant = a.kind;
      card.title = a.name;
      if (a.url) {
        const img = document.createElement('img');
        img.src = a.url;
        card.appendChild(img);
      } else {
        card.appendChild(document.createTextNode((a.kind === 'audio' ? '♪ ' : '▶ ') + a.name));
      }
      const remove = document.createElement('button');
      remove.className = 'removeButton-r2';
      remove.setAttribute('aria-label', '删除');
      remove.textContent = '×';
      remove.addEventListener('click', () => {
        state.attachments = state.attachments.filter((x) => x !== a);
        renderCards();
      });
      card.appendChild(remove);
      bar.appendChild(card);
    }
  }

  function addAttachment(file) {
    // Decided by the MIME type; a file that is neither audio nor video counts as an image,
    // including one with an empty type.
    const kind = file.type.startsWith('audio/') ? 'audio' : file.type.startsWith('video/') ? 'video' : 'image';
    const a = { id: nextAttachmentId++, name: file.name, kind, status: 'uploading', url: kind === 'image' ? URL.createObjectURL(file) : '' };
    state.attachments.push(a);
    // The attachment object is changed in place, so the upload finishes even if the creation page
    // was left or rebuilt meanwhile. Drawing the card in its uploading state is left to the
    // caller, which does it once for all chosen files.
    setTimeout(() => {
      a.status = 'ready';
      renderCards();
    }, 500);
  }

  function closePopup() {
    if (popup) popup.remove();
    popup = null;
  }

  function openPopup() {
    closePopup();
    const ready = state.attachments.filter((a) => a.status === 'ready');
    popup = document.createElement('div');
    popup.setAttribute('data-testid', 'mention-suggestion-dropdown');
    popup.setAttribute('role', 'menu');
    const r = editor.getBoundingClientRect();
    popup.style.left = r.left + 'px';
    popup.style.top = r.bottom + 4 + 'px';
    // These three category rows have the same role and data-slot as the materials below them but
    // no click handler. The aria-haspopup attribute tells them apart.
    for (const label of ['图片', '音频', '视频']) {
      const cat = document.createElement('div');
      cat.setAttribute('role', 'menuitem');
      cat.setAttribute('data-slot', 'dropdown-menu-item');
      cat.setAttribute('aria-haspopup', 'menu');
      cat.innerHTML = '<span data-slot="dropdown-menu-item-title"></span> ›';
      cat.firstChild.textContent = label;
      popup.appendChild(cat);
    }
    const counters = { image: 0, audio: 0, video: 0 };
    const words = { image: '图片', audio: '音频', video: '视频' };
    for (const a of state.attachments) {
      // Counted before the status is checked, so a material's number does not depend on other
      // uploads: with the first image still uploading and the second ready, the popup offers only
      // 图片2. Removing an attachment shifts later numbers, while tags already inserted keep their
      // text.
      counters[a.kind] += 1;
      if (a.status !== 'ready') continue;
      const name = words[a.kind] + counters[a.kind];
      const item = document.createElement('div');
      item.setAttribute('role', 'menuitem');
      item.setAttribute('data-slot', 'dropdown-menu-item');
      item.innerHTML = '<span data-slot="dropdown-menu-item-title"></span>';
      item.firstChild.textContent = name;
      let armed = false;
      // The real popup ignores pointer events without pointer id, type and primary flag.
      item.addEventListener('pointerdown', (ev) => {
        armed = ev.pointerType === 'mouse' && ev.isPrimary && ev.pointerId > 0;
      });
      item.addEventListener('pointerover', () => item.setAttribute('data-highlighted', ''));
      item.addEventListener('mousedown', (ev) => ev.preventDefault());
      item.addEventListener('click', () => {
        // armed is set only by a suitable pointerdown on this same entry, so a bare click() from a
        // script inserts nothing.
        if (!armed) return;
        closePopup();
        kit.insertTagAtLastAt(editor, kit.makeTag(name, a.name, { 'data-type': 'mention', class: 'mention-mark' }));
      });
      popup.appendChild(item);
    }
    // With no finished upload the prepared element is dropped, so typing "@" shows no popup, not
    // even the categories.
    if (ready.length > 0) document.body.appendChild(popup);
    else popup = null;
  }

  // Runs before the deletion takes place: the backspace that removes the last character still sees
  // text and does nothing, and only the next one resets. One key press can arrive here through
  // both keydown and beforeinput; the second call returns early because the skill is already
  // empty.
  function resetForEmptyBackspace() {
    // A backspace into an empty editor removes the skill chip and resets the preferences.
    if (kit.serialize(editor).replace(/\s/g, '') !== '' || !state.skill) return;
    state.skill = '';
    state.prefs.model = START_PREFS.model;
    state.prefs.ratio = START_PREFS.ratio;
    state.prefs.res = START_PREFS.res;
    renderChip();
    renderSummary();
  }

  // Unfinished uploads are sent too, with their status recorded so that a reader can tell. The
  // preferences are copied because the panel changes that object in place, which would alter
  // earlier entries. Only the editor is emptied; attachments, skill and preferences stay for the
  // next send.
  function submit() {
    closePopup();
    const prompt = kit.serialize(editor);
    kit.recordSend(
      { site: 'xiaoyunque', prompt, materials: state.attachments.map((a) => ({ name: a.name, kind: a.kind, status: a.status })), skill: state.skill, prefs: Object.assign({}, state.prefs) },
      sentLog,
    );
    editor.innerHTML = '';
  }

  function buildPrefsPanel(trigger) {
    const panel = document.createElement('div');
    panel.setAttribute('data-slot', 'generation-preferences-panel');
    const r = trigger.getBoundingClientRect();
    // getBoundingClientRect measures from the visible window, so the scroll offsets are added to
    // get a position in the page.
    panel.style.left = r.left + window.scrollX + 'px';
    panel.style.top = r.bottom + window.scrollY + 4 + 'px';
    // Each choice of a model, ratio or resolution redraws the whole panel, so the toggles and the
    // slider's limit match the state. The old buttons are replaced, so an element looked up before
    // a click is detached after it.
    const fill = () => {
      panel.textContent = '';
      const models = document.createElement('div');
      for (const m of MODELS) {
        const b = document.createElement('button');
        b.type = 'button';
        b.innerHTML = '<span data-slot="model-picker-item-title"></span>';
        b.firstChild.textContent = m.name;
        b.addEventListener('click', () => {
          state.prefs.model = m.name;
          // Going from Seedance 2.0 at 15 seconds to the mini model cuts the duration to 10. Going
          // back does not restore it.
          state.prefs.duration = Math.min(state.prefs.duration, m.max);
          fill();
          renderSummary();
        });
        models.appendChild(b);
      }
      panel.appendChild(models);
      // key names the field of state.prefs that the group edits. Clicking the value already chosen
      // leaves it on, so a group cannot be switched off.
      const group = (slot, values, key) => {
        const g = document.createElement('div');
        g.setAttribute('data-slot', slot);
        for (const v of values) {
          const item = document.createElement('button');
          item.type = 'button';
          item.setAttribute('data-slot', 'toggle-group-item');
          item.setAttribute('data-state', state.prefs[key] === v ? 'on' : 'off');
          item.textContent = v;
          item.addEventListener('click', () => {
            state.prefs[key] = v;
            fill();
            renderSummary();
          });
          g.appendChild(item);
        }
        panel.appendChild(g);
      };
      group('aspect-ratio-panel-control', ['16:9', '9:16', '1:1', '4:3'], 'ratio');
      group('video-resolution-panel-control', ['480P', '720P', '1080P'], 'res');
      const d = document.createElement('div');
      d.setAttribute('data-slot', 'video-duration-panel-control');
      const range = document.createElement('input');
      range.type = 'range';
      range.min = '4';
      range.max = String(modelMax());
      range.value = String(state.prefs.duration);
      // Updates only the summary. Calling fill here would replace the slider while it is being
      // dragged.
      range.addEventListener('input', () => {
        state.prefs.duration = Number(range.value);
        renderSummary();
      });
      d.append('时长 ', range);
      panel.appendChild(d);
    };
    fill();
    return panel;
  }

  // The element variables have to be set before the render calls at the end, which write into
  // them. Those calls bring back the skill, summary and cards kept in the state.
  function buildCreationPage() {
    const wrap = document.createElement('div');
    wrap.innerHTML = `
      <p class="note">本页是开发用的小云雀替身，只模拟真实站点里被注入脚本用到的部分。</p>
      <div class="composer-c7">
        <div class="attachmentsBar-f3"></div>
        <div class="editor-row"><span class="chip-holder"></span><div class="tiptap ProseMirror" contenteditable="true"></div></div>
        <input type="file" class="upload-input" multiple accept="image/*,video/*,audio/*" hidden>
        <div class="toolbar">
          <button type="button" class="upload-btn">上传素材</button>
          <label class="preset-import"><span class="preset-import__button">导入预设</span><span class="preset-import__name">未选择文件</span><input type="file" accept=".json" hidden></label>
          <button type="button" data-slot="generation-preferences-trigger"><span data-slot="generation-preferences-summary"></span></button>
          <button type="button" class="send-btn">发送</button>
        </div>
      </div>
      <div data-slot="home-recommended-skills"></div>`;
    main.appendChild(wrap);
    main.appendChild(sentLog);
    bar = wrap.querySelector('.attachmentsBar-f3');
    editor = wrap.querySelector('.tiptap');
    chipHolder = wrap.querySelector('.chip-holder');
    const input = wrap.querySelector('.upload-input');
    wrap.querySelector('.upload-btn').addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      for (const f of Array.from(input.files || [])) addAttachment(f);
      renderCards();
    });
    // The browser's own file control speaks the system's language; this one says what was chosen in Chinese.
    const preset = wrap.querySelector('.preset-import input');
    preset.addEventListener('change', () => {
      // Clearing the choice brings the placeholder text back. The preset file itself is not read.
      wrap.querySelector('.preset-import__name').textContent = preset.files && preset.files[0] ? preset.files[0].name : '未选择文件';
    });
    const trigger = wrap.querySelector('[data-slot="generation-preferences-trigger"]');
    trigger.addEventListener('click', () => {
      // The panel is searched for in the document and not remembered, because Escape can remove it
      // without this button knowing.
      const open = document.querySelector('[data-slot="generation-preferences-panel"]');
      if (open) open.remove();
      else document.body.appendChild(buildPrefsPanel(trigger));
    });
    const skills = wrap.querySelector('[data-slot="home-recommended-skills"]');
    for (const s of SKILLS) {
      const card = document.createElement('button');
      card.setAttribute('data-slot', 'item');
      card.innerHTML = '<div data-slot="item-title"></div><div class="note"></div>';
      card.firstChild.textContent = s.title;
      card.lastChild.textContent = s.desc;
      card.addEventListener('click', () => {
        // Choosing a skill resets the preferences to the skill's own.
        setTimeout(() => {
          // Choosing the active skill again switches it off; the preferences then stay as the
          // skill set them. The check runs after the 150 ms delay, so it uses the skill active at
          // that time.
          state.skill = state.skill === s.title ? '' : s.title;
          // A copy, so that later changes in the panel do not alter the entry in SKILLS.
          if (state.skill) state.prefs = Object.assign({}, s.prefs);
          renderChip();
          renderSummary();
        }, 150);
      });
      skills.appendChild(card);
    }
    kit.watchEditor(editor, { onAt: openPopup, onClose: closePopup, onSubmit: submit });
    editor.addEventListener('keydown', (ev) => {
      if (ev.key === 'Backspace') resetForEmptyBackspace();
    });
    // Also catches a backward deletion that arrives without a Backspace keydown.
    editor.addEventListener('beforeinput', (ev) => {
      if (ev.inputType === 'deleteContentBackward') resetForEmptyBackspace();
    });
    wrap.querySelector('.send-btn').addEventListener('click', submit);
    renderChip();
    renderSummary();
    renderCards();
  }

  window.__fixture = {
    describe() {
      // Builds a fresh snapshot at each call. The prompt is null while no composer is on the page
      // and an empty string when the composer is there but empty; the history lists only the
      // titles loaded so far.
      return {
        path: location.pathname,
        prompt: editor && editor.isConnected ? kit.serialize(editor) : null,
        skill: state.skill,
        prefs: Object.assign({}, state.prefs),
        attachments: state.attachments.map((a) => ({ name: a.name, kind: a.kind, status: a.status })),
        history: state.history.slice(0, state.historyShown).map((h) => h.title),
      };
    },
    sent: kit.sent,
  };

  // The two starting calls come last because the functions use constants and variables declared
  // above, which cannot be read before their declarations have run.
  renderSide();
  renderMain(null, true);
})();
