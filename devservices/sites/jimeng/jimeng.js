// The Jimeng stand-in: a home page with a main and a collapsed generator, a canvas page with one.
(function () {
  const kit = window.__fixtureKit;
  const main = document.getElementById('main');
  const log = document.getElementById('sent-log');
  // The server sends the same HTML for both addresses, so the path alone decides which layout is
  // built.
  const canvas = location.pathname.includes('/ai-tool/assets-canvas');
  // Shared by all generators of the page. Removing a card does not free its name, so adding
  // ref.png again after a removal still gives a suffixed name.
  const usedNames = new Set();

  // Only the last extension is cut: "a.b.png" gives "a.b". With dot > 0 a name such as ".png"
  // stays whole instead of becoming empty.
  function stem(name) {
    const dot = name.lastIndexOf('.');
    return dot > 0 ? name.slice(0, dot) : name;
  }

  // Names are compared without their extension, so ref.png followed by ref.jpg counts as a repeat:
  // the first shows as "ref", the second as "ref-" and four characters.
  function uniqueName(name) {
    let shown = stem(name);
    // A repeated material name gets a random suffix after "-", as on the real site.
    if (usedNames.has(shown)) shown += '-' + Math.random().toString(36).slice(2, 6).padEnd(4, 'x');
    usedNames.add(shown);
    return shown;
  }

  // Each call has its own editor, file input and popup in its closure, while usedNames and the log
  // are common to the page. The element is returned unattached and the caller places it.
  function buildGenerator(label) {
    const root = document.createElement('div');
    root.className = 'generator-q1';
    root.innerHTML = `
      <div class="gen-label">${label}</div>
      <div class="reference-group-content-a1b2">
        <div class="reference-item-h4 reference-upload-slot"><div class="reference-upload-k3">＋ 参考</div></div>
      </div>
      <div class="prompt-editor-container-DsGWr4"><div class="tiptap ProseMirror" contenteditable="true" role="textbox"></div></div>
      <input type="file" class="file-input-z7" accept="image/*,video/*,audio/*" multiple hidden>
      <div class="actions"><button type="button" class="send-button-s1">发送</button></div>`;
    const group = root.querySelector('.reference-group-content-a1b2');
    const editor = root.querySelector('.tiptap');
    const input = root.querySelector('input[type="file"]');
    // Taken while it is the only child. Cards are inserted before it, so it stays last. It shares
    // the class reference-item-h4 with the cards, which is why card queries also ask for data-file
    // or data-status.
    const uploadSlot = group.lastElementChild;
    let popup = null;

    uploadSlot.addEventListener('click', () => input.click());
    input.addEventListener('change', () => {
      for (const file of Array.from(input.files || [])) addCard(file);
    });

    function addCard(file) {
      const card = document.createElement('div');
      card.className = 'reference-item-h4';
      card.dataset.status = 'uploading';
      card.dataset.name = uniqueName(file.name);
      card.dataset.file = file.name;
      // The part before the slash is the kind: "audio/mpeg" gives "audio". An empty type falls
      // back to "image".
      card.dataset.kind = file.type.split('/')[0] || 'image';
      const content = document.createElement('div');
      content.className = 'reference-item-content-j2';
      if (file.type.startsWith('image/')) {
        const img = document.createElement('img');
        img.src = URL.createObjectURL(file);
        content.appendChild(img);
      } else {
        content.appendChild(document.createTextNode(file.type.startsWith('audio/') ? '♪ 音频' : '▶ 视频'));
      }
      const caption = document.createElement('span');
      caption.className = 'name';
      caption.textContent = card.dataset.name;
      content.appendChild(caption);
      const spinner = document.createElement('div');
      spinner.className = 'loading-spinner-x';
      spinner.textContent = '上传中…';
      const remove = document.createElement('button');
      remove.type = 'button';
      remove.className = 'remove-button-container-p0';
      remove.setAttribute('data-reference-remove-button', 'true');
      remove.textContent = '×';
      // Only a real click removes a card; page-made events are ignored, as on the real site.
      remove.addEventListener('click', (ev) => {
        if (ev.isTrusted) card.remove();
      });
      card.append(content, spinner, remove);
      group.insertBefore(card, uploadSlot);
      // The simulated upload takes 400 ms. Until the status turns to done, the picker leaves the
      // card out, although a send already includes it.
      setTimeout(() => {
        card.dataset.status = 'done';
        spinner.remove();
      }, 400);
    }

    function closePopup() {
      if (popup) popup.remove();
      popup = null;
    }

    // The list is built afresh for each "@", so it reflects the cards of that moment. With no
    // finished card nothing opens and the "@" stays as plain text.
    function openPopup() {
      closePopup();
      const ready = Array.from(group.querySelectorAll('.reference-item-h4[data-status="done"]'));
      if (ready.length === 0) return;
      popup = document.createElement('ul');
      popup.className = 'lv-select-popup';
      const r = editor.getBoundingClientRect();
      popup.style.left = r.left + 'px';
      popup.style.top = r.bottom + 4 + 'px';
      for (const card of ready) {
        const li = document.createElement('li');
        li.setAttribute('role', 'option');
        li.innerHTML = '<span class="option-label-m2"></span>';
        li.firstChild.textContent = card.dataset.name;
        // Cancelling mousedown keeps the focus and the caret in the editor while an option is
        // clicked.
        li.addEventListener('mousedown', (ev) => ev.preventDefault());
        li.addEventListener('click', () => {
          closePopup();
          kit.insertTagAtLastAt(editor, kit.makeTag(card.dataset.name, card.dataset.file, { class: 'node-reference-mention-tag-r5' }));
        });
        popup.appendChild(li);
      }
      document.body.appendChild(popup);
    }

    // The prompt has to be read before the editor is emptied. The cards are kept, so the next send
    // lists the same materials again.
    function submit() {
      closePopup();
      const prompt = kit.serialize(editor);
      const materials = Array.from(group.querySelectorAll('.reference-item-h4[data-file]')).map((c) => ({ name: c.dataset.name, file: c.dataset.file, kind: c.dataset.kind }));
      kit.recordSend({ site: 'jimeng', mode: canvas ? 'canvas' : 'home', generator: label, prompt, materials }, log);
      editor.innerHTML = '';
    }

    kit.watchEditor(editor, { onAt: openPopup, onClose: closePopup, onSubmit: submit });
    root.querySelector('.send-button-s1').addEventListener('click', submit);
    // Hangs the inner elements on the DOM node, so that describe() can reach them from a plain
    // query.
    root.__fixture = { editor, group };
    return root;
  }

  if (canvas) {
    main.appendChild(buildGenerator('画布生成器'));
  } else {
    main.appendChild(buildGenerator('首页生成器'));
    const collapsed = document.createElement('div');
    collapsed.className = 'collapsed-w2';
    // The collapsed generator is complete and has the same class as the main one, so describe()
    // returns two entries on the home page, this one second.
    collapsed.appendChild(buildGenerator('折叠的生成器'));
    main.appendChild(collapsed);
  }

  /** What the tests and a curious user read back. */
  window.__fixture = {
    // Reads the live DOM at each call. Unlike the record of a send, the references here include
    // their upload status.
    describe() {
      return Array.from(document.querySelectorAll('.generator-q1')).map((g) => ({
        label: g.querySelector('.gen-label').textContent,
        prompt: kit.serialize(g.__fixture.editor),
        references: Array.from(g.__fixture.group.querySelectorAll('.reference-item-h4[data-file]')).map((c) => ({ name: c.dataset.name, file: c.dataset.file, kind: c.dataset.kind, status: c.dataset.status })),
      }));
    },
    sent: kit.sent,
  };
})();
