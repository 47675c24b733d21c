import type { ChooserFilter, FolderEntry } from '../common/file-chooser-protocol';
import { isComposingKey } from '../common/composing-key';
import { FolderView, button, chooserDialog, element, type ChooserOptions } from './folder-view';

/** Whether a file shows under a filter: its name ends in one of the filter's extensions, or the filter takes all. */
function passes(filter: ChooserFilter, entry: FolderEntry): boolean {
  const name = entry.name.toLowerCase();
  return filter.extensions.some((ext) => ext === '*' || name.endsWith(`.${ext}`));
}

/**
 * An open dialog drawn in the page: the folder it is in with the way up,
 * its folders and files (main lists them), one file or several to choose
 * (Ctrl and Shift with clicks and arrows, when several may be), a location
 * field that takes a typed or pasted path (a folder opens, a file is
 * chosen), and the kinds of file to show where the caller names them.
 * Enter opens what is chosen (or the folder under the cursor), Escape
 * cancels, Tab reaches every part.
 */
export function showOpenChooser(doc: Document, options: ChooserOptions): HTMLDialogElement {
  const { id, dialog, finish, answered } = chooserDialog(doc, options, 'open', {
    key: (event) => view.dialogKey(event),
    escape: () => finish(null),
  });
  const filters = options.start.filters ?? [];
  const view = new FolderView(doc, {
    id,
    listing: options.start.listing,
    hidden: options.start.hidden,
    multiple: options.start.multiple,
    move: options.move,
    answered,
    shows: filters[0] ? (entry) => passes(filters[0]!, entry) : undefined,
    onFile: (entry, how) => {
      if (how === 'double') finish({ names: [entry.name] });
      else if (how === 'enter') openChosen();
    },
  });
  const { list, error } = view;
  view.bar.append(view.hiddenSwitch);

  const locationLabel = element(doc, 'label', 'chooser-location', 'Location');
  const location = element(doc, 'input');
  location.type = 'text';
  location.name = 'location';
  location.spellcheck = false;
  location.placeholder = 'A file or folder path';
  locationLabel.append(location);

  const filterLabel = element(doc, 'label', 'chooser-filter', 'Show');
  const filterSelect = element(doc, 'select');
  filterSelect.name = 'filter';
  filterSelect.append(...filters.map((f, i) => Object.assign(element(doc, 'option', undefined, `${f.name} (${f.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(', ')})`), { value: String(i) })));
  filterLabel.append(filterSelect);

  const buttons = element(doc, 'div', 'buttons chooser-buttons');
  const cancel = button(doc, 'Cancel');
  const open = button(doc, options.buttonLabel, 'primary');
  buttons.append(cancel, open);

  const browsing = element(doc, 'div', 'chooser-browse');
  browsing.append(view.bar, list, error, locationLabel, ...(filters.length ? [filterLabel] : []), buttons);
  dialog.append(browsing);

  /** The files selected; with none, the folder under the cursor is opened instead. */
  const openChosen = () => {
    const names = view.selected.filter((e) => !e.folder).map((e) => e.name);
    if (names.length) return finish({ names });
    const entry = view.active;
    if (entry?.folder) return void view.go({ enter: entry.name });
    error.textContent = 'Choose a file to open.';
  };

  const openTyped = async (text: string) => {
    const moved = await view.go({ path: text });
    if (!moved || moved.error) return location.focus();
    if (moved.typed?.file) return finish({ names: [moved.typed.name] });
    if (moved.typed) {
      error.textContent = `“${moved.typed.name}” could not be found in “${moved.listing.folder}”.`;
      return location.focus();
    }
    // A folder: shown, and the field ready for the next path.
    location.value = '';
    if (view.active) list.focus();
  };

  const submit = () => {
    const text = location.value;
    if (text.trim()) void openTyped(text);
    else openChosen();
  };

  location.addEventListener('keydown', (event) => {
    // An input method's Enter ends its reading, not the dialog.
    if (isComposingKey(event)) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      submit();
    }
  });
  location.addEventListener('input', () => (error.textContent = ''));
  filterSelect.addEventListener('change', () => {
    const filter = filters[Number(filterSelect.value)];
    if (filter) view.setFilter((entry) => passes(filter, entry));
  });
  open.addEventListener('click', submit);
  cancel.addEventListener('click', () => finish(null));

  view.render(options.start.listing, options.start.name || undefined);
  doc.body.appendChild(dialog);
  dialog.showModal();
  (view.active ? list : location).focus();
  return dialog;
}
