import type { ChooserFolder, ChooserMove, FolderEntry, FolderListing, SaveChooserAnswer, SaveChooserStart } from '../common/file-chooser-protocol';
import { isComposingKey } from '../common/composing-key';

export interface SaveChooserOptions {
  title: string;
  buttonLabel: string;
  start: SaveChooserStart;
  /** Asks main to move the chooser; resolves with the folder it is in afterwards. */
  move(move: ChooserMove): Promise<ChooserFolder>;
  /** The answer: a name in the folder the chooser is in (or that folder, when a folder is picked), or null when cancelled. */
  finish(answer: SaveChooserAnswer | null): void;
}

let serial = 0;

/** The last part of a folder's path, for labels: "/" at the root. */
function folderName(folder: string): string {
  return folder.split('/').filter(Boolean).pop() ?? '/';
}

/** Where the selection of a file name ends: before its extension, the whole name when it has none (or only a leading dot). */
function baseNameEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

function button(doc: Document, label: string, className?: string): HTMLButtonElement {
  const b = element(doc, 'button', className, label);
  b.type = 'button';
  return b;
}

/**
 * A save dialog drawn in the page: the folder it is in with the way up, its
 * folders and files (main lists them), a field with the name to save as,
 * and a question before a file is replaced; or, to pick a folder to save
 * into, the same without the name, its button choosing the folder shown. Everything is reachable by the
 * keyboard: Tab between the parts; in the list the arrows, Home and End
 * move, Enter opens a folder or takes a file's name, Backspace goes up.
 */
export function showSaveChooser(doc: Document, options: SaveChooserOptions): HTMLDialogElement {
  const id = `velmo-chooser-${++serial}`;
  const dialog = element(doc, 'dialog', 'velmo-dialog velmo-dialog-save velmo-file-chooser');
  const title = element(doc, 'h1', undefined, options.title);
  title.id = `${id}-title`;
  dialog.setAttribute('aria-labelledby', title.id);

  const bar = element(doc, 'div', 'chooser-bar');
  const up = button(doc, 'Up', 'chooser-up');
  up.title = 'The folder above';
  const where = element(doc, 'p', 'chooser-folder');
  const path = element(doc, 'bdi');
  where.append(path);
  const newFolder = button(doc, 'New Folder', 'chooser-new-folder');
  bar.append(up, where, newFolder);

  const create = element(doc, 'div', 'chooser-create');
  create.hidden = true;
  const createLabel = element(doc, 'label', undefined, 'Folder name');
  const createInput = element(doc, 'input');
  createInput.type = 'text';
  createInput.name = 'folder-name';
  createInput.spellcheck = false;
  createLabel.append(createInput);
  const createButton = button(doc, 'Create', 'chooser-create-button');
  create.append(createLabel, createButton);

  const list = element(doc, 'ul', 'chooser-entries');
  list.id = `${id}-entries`;
  list.setAttribute('role', 'listbox');
  list.tabIndex = 0;
  const error = element(doc, 'p', 'chooser-error');
  error.setAttribute('role', 'alert');

  const nameLabel = element(doc, 'label', 'chooser-name', 'Name');
  const nameInput = element(doc, 'input');
  nameInput.type = 'text';
  nameInput.name = 'filename';
  nameInput.spellcheck = false;
  nameInput.value = options.start.name;
  nameLabel.append(nameInput);

  const confirm = element(doc, 'div', 'chooser-confirm');
  confirm.hidden = true;
  const question = element(doc, 'p', 'chooser-question');
  const keep = button(doc, 'Cancel', 'chooser-keep');
  const replace = button(doc, 'Replace', 'chooser-replace');
  const confirmButtons = element(doc, 'div', 'buttons');
  confirmButtons.append(keep, replace);
  confirm.append(question, confirmButtons);

  const buttons = element(doc, 'div', 'buttons chooser-buttons');
  const cancel = button(doc, 'Cancel');
  const save = button(doc, options.buttonLabel, 'primary');
  buttons.append(cancel, save);

  const pickFolder = options.start.pick === 'folder';
  if (pickFolder) dialog.classList.add('picks-folder');
  const browsing = element(doc, 'div', 'chooser-browse');
  browsing.append(bar, create, list, error, ...(pickFolder ? [] : [nameLabel]), buttons);
  dialog.append(title, browsing, confirm);

  let listing: FolderListing = options.start.listing;
  let active = -1;
  let busy = false;
  let answered = false;

  const finish = (answer: SaveChooserAnswer | null) => {
    if (answered) return;
    answered = true;
    dialog.close();
    dialog.remove();
    options.finish(answer);
  };

  const setActive = (index: number, scroll = true) => {
    const items = list.children;
    if (!items.length) {
      active = -1;
      list.removeAttribute('aria-activedescendant');
      return;
    }
    active = Math.max(0, Math.min(items.length - 1, index));
    for (let i = 0; i < items.length; i++) {
      const item = items[i] as HTMLElement;
      item.classList.toggle('active', i === active);
      item.setAttribute('aria-selected', String(i === active));
    }
    const item = items[active] as HTMLElement;
    list.setAttribute('aria-activedescendant', item.id);
    if (scroll) item.scrollIntoView({ block: 'nearest' });
  };

  const render = (next: FolderListing, focusName?: string) => {
    listing = next;
    path.textContent = next.folder;
    where.title = next.folder;
    up.disabled = next.parent === null;
    list.setAttribute('aria-label', `Folders and files in ${folderName(next.folder)}`);
    list.replaceChildren(
      ...next.entries.map((entry, i) => {
        const item = element(doc, 'li', `entry ${entry.folder ? 'is-folder' : 'is-file'}`);
        item.id = `${id}-entry-${i}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.append(element(doc, 'span', 'icon'), element(doc, 'span', 'entry-name', entry.name));
        if (entry.folder) item.setAttribute('aria-label', `${entry.name}, folder`);
        item.addEventListener('click', () => {
          setActive(i, false);
          if (!entry.folder && !pickFolder) takeName(entry, false);
        });
        item.addEventListener('dblclick', () => (entry.folder ? void go({ enter: entry.name }) : pickFolder ? undefined : void submit()));
        return item;
      }),
    );
    if (!next.entries.length) list.append(element(doc, 'li', 'chooser-empty', 'This folder is empty'));
    if (next.omitted) list.append(element(doc, 'li', 'chooser-omitted', `${next.omitted} more not shown`));
    const at = focusName === undefined ? 0 : next.entries.findIndex((e) => e.name === focusName);
    if (next.entries.length) setActive(Math.max(0, at));
    else setActive(-1);
  };

  const selectBaseName = () => {
    if (pickFolder) return list.focus();
    nameInput.focus();
    nameInput.setSelectionRange(0, baseNameEnd(nameInput.value));
  };

  const takeName = (entry: FolderEntry, focus: boolean) => {
    nameInput.value = entry.name;
    if (focus) selectBaseName();
  };

  const go = async (move: ChooserMove, focusName?: string): Promise<void> => {
    if (busy) return;
    busy = true;
    list.setAttribute('aria-busy', 'true');
    try {
      const answer = await options.move(move);
      if (answered) return;
      error.textContent = answer.error ?? '';
      if (answer.listing.folder !== listing.folder || !answer.error) render(answer.listing, answer.error ? undefined : focusName);
    } finally {
      busy = false;
      list.removeAttribute('aria-busy');
    }
  };

  const goUp = () => {
    if (listing.parent !== null) void go({ up: true }, folderName(listing.folder));
  };

  const ask = (name: string) => {
    question.textContent = `“${name}” already exists in “${folderName(listing.folder)}”. Do you want to replace it?`;
    browsing.hidden = true;
    confirm.hidden = false;
    keep.focus();
  };

  const backFromQuestion = () => {
    confirm.hidden = true;
    browsing.hidden = false;
    selectBaseName();
  };

  const submit = () => {
    if (pickFolder) return finish({ thisFolder: true });
    const name = nameInput.value;
    if (!name.trim()) {
      error.textContent = 'Type a name to save the file as.';
      return nameInput.focus();
    }
    if (name.includes('/') || name === '.' || name === '..') {
      error.textContent = 'A file name cannot be “.” or “..” or contain “/”.';
      return nameInput.focus();
    }
    const existing = listing.entries.find((e) => e.name === name);
    if (existing?.folder) {
      // A folder's name opens the folder, as in the list; the name offered comes back.
      nameInput.value = options.start.name;
      void go({ enter: name }).then(selectBaseName);
      return;
    }
    if (existing) return ask(name);
    finish({ name });
  };

  const openCreate = () => {
    create.hidden = false;
    createInput.value = '';
    createInput.focus();
  };
  const closeCreate = (focus: HTMLElement) => {
    create.hidden = true;
    focus.focus();
  };
  const createFolder = () => {
    const name = createInput.value;
    void go({ create: name }).then(() => {
      if (!error.textContent) closeCreate(list);
    });
  };

  up.addEventListener('click', goUp);
  newFolder.addEventListener('click', openCreate);
  createButton.addEventListener('click', createFolder);
  createInput.addEventListener('keydown', (event) => {
    // An input method's keys are its own: its Enter would make a folder of the half-typed reading.
    if (isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      createFolder();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      closeCreate(newFolder);
    }
  });
  list.addEventListener('keydown', (event) => {
    const entry = listing.entries[active];
    const step: Record<string, number> = { ArrowDown: active + 1, ArrowUp: active - 1, Home: 0, End: listing.entries.length - 1, PageDown: active + 10, PageUp: active - 10 };
    if (event.key in step && !event.altKey) {
      event.preventDefault();
      setActive(step[event.key]!);
    } else if (event.key === 'Enter' && entry) {
      event.preventDefault();
      if (entry.folder) void go({ enter: entry.name });
      else if (!pickFolder) takeName(entry, true);
    } else if (event.key === 'Backspace' || (event.key === 'ArrowUp' && event.altKey)) {
      event.preventDefault();
      goUp();
    }
  });
  nameInput.addEventListener('keydown', (event) => {
    if (isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  });
  nameInput.addEventListener('input', () => (error.textContent = ''));
  save.addEventListener('click', submit);
  cancel.addEventListener('click', () => finish(null));
  keep.addEventListener('click', backFromQuestion);
  replace.addEventListener('click', () => finish({ name: nameInput.value }));
  // Keys pressed in a modal are its own: none reaches the window's shortcuts (Backspace or Escape there act on mail).
  const escape = () => {
    if (!confirm.hidden) backFromQuestion();
    else finish(null);
  };
  dialog.addEventListener('keydown', (event) => {
    event.stopPropagation();
    // Escape is ours to handle: the browser may close a modal without a cancel event when it was refused one before.
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      escape();
    }
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    escape();
  });
  // However it closed, the dialog is answered.
  dialog.addEventListener('close', () => finish(null));

  render(listing, options.start.name);
  doc.body.appendChild(dialog);
  dialog.showModal();
  selectBaseName();
  return dialog;
}
