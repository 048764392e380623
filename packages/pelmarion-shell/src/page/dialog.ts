// Drawn dialogs: each runs in a blank page of its own (a separate window), which no page code
// can reach. The function is sent as source text and must stay self-contained; it draws one
// step and settles with the user's choice.

import type { DialogView, DialogStep } from '../page-types.ts';

/**
 * Draws one dialog step into the current document and returns a promise for the single step the
 * user picks. The body is emptied first, then one of two branches builds the controls: message
 * views get buttons that answer with their index, folder views get a path field and a list that
 * answer with a path to open or to choose. All controls settle through one shared `finish`, so the
 * first choice decides the result. Folder contents are not read here: going to another folder ends
 * this step, and the new listing has to arrive as another view.
 */
export function dialogMain(view: DialogView): Promise<DialogStep> {
  // The browser's own keys (print, find, save, history, new windows) do nothing in a dialog.
  const scope = globalThis as { __dialogKeysTaken?: boolean };
  // The flag sits on the global scope because the function may be called again in the same page
  // for the next step. A flag local to the call would be new each time, and one more key listener
  // would pile up with every step.
  if (!scope.__dialogKeysTaken) {
    scope.__dialogKeysTaken = true;
    addEventListener('keydown', (e) => {
      const command = /^Mac/.test(navigator.platform) ? e.metaKey : e.ctrlKey;
      // The one-letter test has to come first: `includes` looks for a substring, so without it a
      // longer key name or an empty one could match by accident. Lowercasing lets the same list
      // cover Shift and Caps Lock, so both p and P are stopped.
      if (command && /^[a-z]$/i.test(e.key) && 'pfgsohjuntdb'.includes(e.key.toLowerCase())) e.preventDefault();
      if (e.key === 'F3' || e.key === 'F1') e.preventDefault();
    }, true);
  }
  return new Promise((resolve) => {
    document.title = view.title || 'Dialog';
    // Removes the controls of an earlier step, so that its buttons cannot be pressed once this
    // view is drawn.
    document.body.replaceChildren();
    const style = document.createElement('style');
    style.textContent = `
      html, body { margin: 0; height: 100%; background: #2b2e35; color: #eceef2; font: 14px system-ui, sans-serif; }
      main { box-sizing: border-box; height: 100%; padding: 18px 20px; display: flex; flex-direction: column; gap: 10px; overflow: hidden; }
      h1 { font-size: 15px; margin: 0; flex: none; }
      /* The question and the buttons stay in view; a long detail scrolls between them. */
      .message { white-space: pre-wrap; overflow-wrap: anywhere; flex: none; max-height: 40%; overflow: auto; }
      .detail { color: #c3c8d1; white-space: pre-wrap; overflow-wrap: anywhere; flex: 0 1 auto; min-height: 0; overflow: auto; }
      .row { display: flex; gap: 8px; justify-content: flex-end; margin-top: auto; flex: none; }
      button { font: inherit; padding: 5px 14px; border-radius: 5px; border: 1px solid #5b606b; background: #3a3e47; color: inherit; }
      button.default { border-color: #3d6df2; background: #3d6df2; color: #fff; }
      input { font: inherit; padding: 4px 6px; background: #1f2127; color: inherit; border: 1px solid #5b606b; border-radius: 4px; flex: 1; }
      ul { list-style: none; margin: 0; padding: 0; overflow: auto; flex: 1; border: 1px solid #454a55; border-radius: 4px; }
      li { padding: 3px 8px; cursor: default; }
      li:hover, li.sel { background: #3d6df2; color: #fff; }
      .error { color: #ff8a8a; }
      .icon { font-size: 20px; }
      li.dir::before {
        content: ""; display: inline-block; width: 14px; height: 12px; margin-right: 8px; vertical-align: -1px;
        background: currentColor;
        -webkit-mask: url("data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 14 12'%3E%3Cpath d='M0 1.5A1.5 1.5 0 0 1 1.5 0h3.4l1.5 1.6h6.1A1.5 1.5 0 0 1 14 3.1v7.4a1.5 1.5 0 0 1-1.5 1.5h-11A1.5 1.5 0 0 1 0 10.5z'/%3E%3C/svg%3E") center / contain no-repeat;
      }
    `;
    document.head.append(style);
    const main = document.createElement('main');
    document.body.append(main);
    // Belongs to this call alone. The window's Escape listeners outlive the step that added them,
    // but each one holds its own step's `finish`, which does nothing after that step has settled.
    let done = false;
    const finish = (step: DialogStep): void => {
      if (done) return;
      done = true;
      resolve(step);
    };

    if (view.kind === 'message') {
      const icons: Record<string, string> = { info: 'ℹ', error: '✖', warning: '⚠', question: '?' };
      const head = document.createElement('h1');
      // A type with no entry in the table gets the bare title, without a mark or the two spaces
      // after it.
      head.textContent = `${icons[view.type] ? `${icons[view.type]}  ` : ''}${view.title}`;
      const message = document.createElement('div');
      message.className = 'message';
      message.textContent = view.message;
      main.append(head, message);
      if (view.detail) {
        const detail = document.createElement('div');
        detail.className = 'detail';
        detail.textContent = view.detail;
        main.append(detail);
      }
      const row = document.createElement('div');
      row.className = 'row';
      view.buttons.forEach((label, index) => {
        const b = document.createElement('button');
        b.textContent = label;
        b.dataset.index = String(index);
        // The position in `buttons` is the button's identity: the same index is compared with
        // `defaultId` here and returned as the answer on a click.
        if (index === view.defaultId) b.className = 'default';
        b.addEventListener('click', () => finish({ a: 'button', index }));
        row.append(b);
      });
      main.append(row);
      // Focus lets Enter or Space press the default button through the browser's own handling. A
      // `defaultId` outside the row, such as -1, finds no child and leaves the focus alone.
      (row.children[view.defaultId] as HTMLElement | undefined)?.focus();
      addEventListener('keydown', (e) => {
        // Escape answers as if the button at `cancelId` had been pressed, so the caller gets the
        // same kind of step as for a click.
        if (e.key === 'Escape') finish({ a: 'button', index: view.cancelId });
      });
      return;
    }

    const words = view.labels ?? {};
    const head = document.createElement('h1');
    head.textContent = view.title || 'Choose a folder';
    const pathRow = document.createElement('div');
    pathRow.style.setProperty('display', 'flex');
    pathRow.style.setProperty('gap', '8px');
    const input = document.createElement('input');
    input.value = view.path;
    input.setAttribute('aria-label', words.path || 'Folder');
    const go = document.createElement('button');
    go.textContent = words.go || 'Go';
    // The typed text is passed on exactly as it stands, neither trimmed nor checked. Enter in the
    // field does the same.
    go.addEventListener('click', () => finish({ a: 'cd', path: input.value }));
    input.addEventListener('keydown', (e) => { if (e.key === 'Enter') finish({ a: 'cd', path: input.value }); });
    pathRow.append(input, go);
    main.append(head, pathRow);
    if (view.error) {
      const err = document.createElement('div');
      err.className = 'error';
      err.textContent = view.error;
      main.append(err);
    }
    const list = document.createElement('ul');
    // The parent entry leads the list even when `folders` is empty, so there is a row for going
    // up.
    const names = ['..', ...view.folders];
    for (const name of names) {
      const li = document.createElement('li');
      // The folder mark is drawn by the sheet: an emoji font may be missing.
      li.textContent = name === '..' ? '⬑ ..' : name;
      if (name !== '..') li.className = 'dir';
      // The plain name is kept apart from the shown text, because the parent row's text carries an
      // arrow that must not end up in a path.
      li.dataset.name = name;
      // Trailing slashes are cut before joining, so "/home/" and "docs" give "/home/docs", and the
      // root "/" gives "/docs" instead of "//docs". For the parent row the ".." stays in the path
      // unresolved, as in "/home/..".
      li.addEventListener('dblclick', () => finish({ a: 'cd', path: `${view.path.replace(/\/+$/, '')}/${name}` }));
      li.addEventListener('click', () => {
        // Clearing the mark from all rows first keeps at most one row selected, which the choose
        // button relies on when it looks up the selection.
        for (const other of Array.from(list.children)) other.classList.remove('sel');
        li.classList.add('sel');
      });
      list.append(li);
    }
    main.append(list);
    const row = document.createElement('div');
    row.className = 'row';
    const cancel = document.createElement('button');
    cancel.textContent = words.cancel || 'Cancel';
    cancel.dataset.action = 'cancel';
    cancel.addEventListener('click', () => finish({ a: 'cancel' }));
    const choose = document.createElement('button');
    choose.textContent = words.choose || 'Choose';
    choose.className = 'default';
    choose.dataset.action = 'choose';
    choose.addEventListener('click', () => {
      const sel = list.querySelector('li.sel') as HTMLElement | null;
      const name = sel?.dataset.name;
      // With no row selected, or with the parent row selected, the folder being shown is the
      // answer. With "/home" shown and "docs" selected it is "/home/docs". Text typed in the path
      // field but not yet opened plays no part.
      finish({ a: 'choose', path: name && name !== '..' ? `${view.path.replace(/\/+$/, '')}/${name}` : view.path });
    });
    row.append(cancel, choose);
    main.append(row);
    addEventListener('keydown', (e) => { if (e.key === 'Escape') finish({ a: 'cancel' }); });
  });
}
