import type { FolderEntry } from '../common/file-chooser-protocol';
import { isComposingKey } from '../common/composing-key';
import { FolderView, button, chooserDialog, element, folderName, type ChooserOptions } from './folder-view';

/** Where the selection of a file name ends: before its extension, the whole name when it has none (or only a leading dot). */
function baseNameEnd(name: string): number {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? dot : name.length;
}

/** Whether a typed name names a place by path (a folder, the home folder) rather than a name in the folder shown. */
function isTypedPath(name: string): boolean {
  return name.includes('/') || name === '~';
}

/**
 * A save dialog drawn in the page: the folder it is in with the way up, its
 * folders and files (main lists them), a field with the name to save as (a
 * path typed there saves into its folder), and a question before a file is
 * replaced; or, to pick a folder to save into, the same without the name,
 * its button choosing the folder shown. Everything is reachable by the
 * keyboard: Tab between the parts; in the list the arrows, Home and End
 * move, Enter opens a folder or takes a file's name, Backspace goes up.
 */
export function showSaveChooser(doc: Document, options: ChooserOptions): HTMLDialogElement {
  const escape = () => {
    if (!confirm.hidden) backFromQuestion();
    else finish(null);
  };
  const { id, dialog, finish, answered } = chooserDialog(doc, options, 'save', { key: (event) => view.dialogKey(event), escape });
  const pickFolder = options.start.pick === 'folder';
  const view = new FolderView(doc, {
    id,
    listing: options.start.listing,
    hidden: options.start.hidden,
    move: options.move,
    answered,
    onFile: (entry, how) => {
      if (pickFolder) return;
      if (how === 'double') return void submit();
      takeName(entry, how === 'enter');
    },
  });
  const { list, error } = view;
  const newFolder = button(doc, 'New Folder', 'chooser-new-folder');
  view.bar.append(newFolder, view.hiddenSwitch);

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

  if (pickFolder) dialog.classList.add('picks-folder');
  const browsing = element(doc, 'div', 'chooser-browse');
  browsing.append(view.bar, create, list, error, ...(pickFolder ? [] : [nameLabel]), buttons);
  dialog.append(browsing, confirm);

  const selectBaseName = () => {
    if (pickFolder) return list.focus();
    nameInput.focus();
    nameInput.setSelectionRange(0, baseNameEnd(nameInput.value));
  };

  const takeName = (entry: FolderEntry, focus: boolean) => {
    nameInput.value = entry.name;
    if (focus) selectBaseName();
  };

  const ask = (name: string) => {
    question.textContent = `“${name}” already exists in “${folderName(view.listing.folder)}”. Do you want to replace it?`;
    browsing.hidden = true;
    confirm.hidden = false;
    keep.focus();
  };

  const backFromQuestion = () => {
    confirm.hidden = true;
    browsing.hidden = false;
    selectBaseName();
  };

  /** A folder named opens, as in the list, and the name offered comes back; a file is replaced only when the user says so. */
  const saveAs = (name: string) => {
    const existing = view.listing.entries.find((e) => e.name === name);
    if (existing?.folder) {
      nameInput.value = options.start.name;
      void view.go({ enter: name }).then(selectBaseName);
      return;
    }
    if (existing) return ask(name);
    finish({ name });
  };

  const submit = async () => {
    if (pickFolder) return finish({ thisFolder: true });
    const name = nameInput.value;
    if (!name.trim()) {
      error.textContent = 'Type a name to save the file as.';
      return nameInput.focus();
    }
    if (name === '.' || name === '..') {
      error.textContent = 'A file name cannot be “.” or “..”.';
      return nameInput.focus();
    }
    if (!isTypedPath(name)) return saveAs(name);
    // Main follows the path the user typed, and the answer is a name in the folder it reached.
    const moved = await view.go({ path: name });
    if (!moved || moved.error) return nameInput.focus();
    if (!moved.typed) {
      nameInput.value = options.start.name;
      return selectBaseName();
    }
    nameInput.value = moved.typed.name;
    saveAs(moved.typed.name);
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
    void view.go({ create: name }).then(() => {
      if (!error.textContent) closeCreate(list);
    });
  };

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
  nameInput.addEventListener('keydown', (event) => {
    if (isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      void submit();
    }
  });
  nameInput.addEventListener('input', () => (error.textContent = ''));
  save.addEventListener('click', () => void submit());
  cancel.addEventListener('click', () => finish(null));
  keep.addEventListener('click', backFromQuestion);
  replace.addEventListener('click', () => finish({ name: nameInput.value }));

  view.render(options.start.listing, options.start.name);
  doc.body.appendChild(dialog);
  dialog.showModal();
  selectBaseName();
  return dialog;
}
