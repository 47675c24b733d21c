import type { ChooserAnswer, ChooserFolder, ChooserMove, ChooserStart, FolderEntry, FolderListing } from '../common/file-chooser-protocol';
import { rememberFocus } from './focus-return';

/** The last part of a folder's path, for labels: "/" at the root. */
export function folderName(folder: string): string {
  return folder.split('/').filter(Boolean).pop() ?? '/';
}

export function element<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (className) el.className = className;
  if (text !== undefined) el.textContent = text;
  return el;
}

export function button(doc: Document, label: string, className?: string): HTMLButtonElement {
  const b = element(doc, 'button', className, label);
  b.type = 'button';
  return b;
}

/** What a chooser drawn in the page is given: its words, main's first folder, the way to move, the way to answer. */
export interface ChooserOptions {
  title: string;
  buttonLabel: string;
  start: ChooserStart;
  /** Asks main to move the chooser; resolves with the folder it is in afterwards. */
  move(move: ChooserMove): Promise<ChooserFolder>;
  /** The answer (names in the folder the chooser is in, or that folder), or null when cancelled. */
  finish(answer: ChooserAnswer | null): void;
}

let serial = 0;

/**
 * The modal of a chooser, titled, answered once: `finish` closes it with
 * an answer, and however else it closes it is answered as cancelled. Keys
 * pressed in it are its own (none reaches the window's shortcuts, where
 * Backspace or Escape act on mail); Escape goes to `escape`.
 */
export function chooserDialog(doc: Document, options: ChooserOptions, kind: string, keys: { escape(): void; key(event: KeyboardEvent): void }) {
  const id = `velmo-chooser-${++serial}`;
  const dialog = element(doc, 'dialog', `velmo-dialog velmo-dialog-${kind} velmo-file-chooser`);
  const title = element(doc, 'h1', undefined, options.title);
  title.id = `${id}-title`;
  dialog.setAttribute('aria-labelledby', title.id);
  dialog.append(title);
  let answered = false;
  const giveFocusBack = rememberFocus(doc);
  const finish = (answer: ChooserAnswer | null) => {
    if (answered) return;
    answered = true;
    dialog.close();
    dialog.remove();
    giveFocusBack();
    options.finish(answer);
  };
  dialog.addEventListener('keydown', (event) => {
    event.stopPropagation();
    keys.key(event);
    // Escape is ours to handle: the browser may close a modal without a cancel event when it was refused one before.
    if (event.key === 'Escape' && !event.defaultPrevented) {
      event.preventDefault();
      keys.escape();
    }
  });
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    keys.escape();
  });
  dialog.addEventListener('close', () => finish(null));
  return { id, dialog, finish, answered: () => answered };
}

export interface FolderViewOptions {
  /** A prefix for the ids of the view's elements, unique in the page. */
  id: string;
  listing: FolderListing;
  /** Whether the listing holds hidden entries. */
  hidden: boolean;
  /** Whether several entries may be selected at once (Ctrl and Shift with clicks and arrows). */
  multiple?: boolean;
  /** Asks main to move; resolves with the folder the chooser is in afterwards. */
  move(move: ChooserMove): Promise<ChooserFolder>;
  /** The files to show at first (folders always show). */
  shows?(entry: FolderEntry): boolean;
  /** A file picked by a plain click, Enter or a double click. */
  onFile?(entry: FolderEntry, how: 'click' | 'enter' | 'double'): void;
  /** Whether the dialog has been answered: what main says after that is not shown. */
  answered(): boolean;
}

/**
 * The folder part of a file chooser: the folder shown and the way up, its
 * folders and files as a list box, a "Show hidden files" switch (also
 * Ctrl+H in the dialog) and the line that says why a move failed. In the
 * list the arrows, Home, End and the page keys move (with Shift they select
 * a run of entries, with Ctrl only the cursor moves, when several may be
 * selected; Space or a Ctrl-click then adds or drops one, Ctrl+A takes every
 * file), Enter or a double click opens a folder, Backspace or Alt+Up goes up.
 */
export class FolderView {
  readonly bar: HTMLDivElement;
  readonly list: HTMLUListElement;
  readonly error: HTMLParagraphElement;
  /** The "Show hidden files" switch, for the chooser to place. */
  readonly hiddenSwitch: HTMLLabelElement;
  private readonly up: HTMLButtonElement;
  private readonly where: HTMLParagraphElement;
  private readonly path: HTMLElement;
  private readonly hiddenBox: HTMLInputElement;
  private current: FolderListing;
  private shown: FolderEntry[] = [];
  private filter: (entry: FolderEntry) => boolean = () => true;
  private cursor = -1;
  private anchor = -1;
  private picked = new Set<number>();
  private busy = false;

  constructor(
    private readonly doc: Document,
    private readonly options: FolderViewOptions,
  ) {
    this.bar = element(doc, 'div', 'chooser-bar');
    this.up = button(doc, 'Up', 'chooser-up');
    this.up.title = 'The folder above';
    this.where = element(doc, 'p', 'chooser-folder');
    this.path = element(doc, 'bdi');
    this.where.append(this.path);
    this.bar.append(this.up, this.where);

    this.hiddenSwitch = element(doc, 'label', 'chooser-hidden', 'Show hidden files');
    this.hiddenBox = element(doc, 'input');
    this.hiddenBox.type = 'checkbox';
    this.hiddenBox.name = 'show-hidden';
    this.hiddenBox.checked = options.hidden;
    this.hiddenSwitch.title = 'Ctrl+H';
    this.hiddenSwitch.prepend(this.hiddenBox);

    this.list = element(doc, 'ul', 'chooser-entries');
    this.list.id = `${options.id}-entries`;
    this.list.setAttribute('role', 'listbox');
    if (options.multiple) this.list.setAttribute('aria-multiselectable', 'true');
    this.list.tabIndex = 0;
    this.error = element(doc, 'p', 'chooser-error');
    this.error.setAttribute('role', 'alert');
    this.current = options.listing;
    if (options.shows) this.filter = options.shows;

    this.up.addEventListener('click', () => this.goUp());
    this.hiddenBox.addEventListener('change', () => void this.showHidden(this.hiddenBox.checked));
    this.list.addEventListener('keydown', (event) => this.listKey(event));
  }

  get listing(): FolderListing {
    return this.current;
  }

  /** The entry under the cursor. */
  get active(): FolderEntry | undefined {
    return this.shown[this.cursor];
  }

  /** The entries selected, in the order shown. */
  get selected(): FolderEntry[] {
    return this.shown.filter((_, i) => this.picked.has(i));
  }

  /** Keys of the whole dialog: Ctrl+H shows or hides hidden entries wherever the focus is. */
  dialogKey(event: KeyboardEvent): void {
    if (event.key.toLowerCase() === 'h' && event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      event.preventDefault();
      this.hiddenBox.checked = !this.hiddenBox.checked;
      void this.showHidden(this.hiddenBox.checked);
    }
  }

  /** Shows only the files `filter` passes (folders always show), the cursor kept on its entry where it still shows. */
  setFilter(filter: (entry: FolderEntry) => boolean): void {
    this.filter = filter;
    this.render(this.current, this.active?.name);
  }

  /** Shows `next` with the cursor on `focusName`; the same folder listed again keeps the several entries selected there. */
  render(next: FolderListing, focusName?: string): void {
    const doc = this.doc;
    const kept = this.options.multiple && next.folder === this.current.folder ? new Set(this.selected.map((e) => e.name)) : new Set<string>();
    this.current = next;
    this.shown = next.entries.filter((e) => e.folder || this.filter(e));
    this.path.textContent = next.folder;
    this.where.title = next.folder;
    this.up.disabled = next.parent === null;
    this.list.setAttribute('aria-label', `Folders and files in ${folderName(next.folder)}`);
    this.list.replaceChildren(
      ...this.shown.map((entry, i) => {
        const item = element(doc, 'li', `entry ${entry.folder ? 'is-folder' : 'is-file'}`);
        item.id = `${this.options.id}-entry-${i}`;
        item.setAttribute('role', 'option');
        item.setAttribute('aria-selected', 'false');
        item.append(element(doc, 'span', 'icon'), element(doc, 'span', 'entry-name', entry.name));
        if (entry.folder) item.setAttribute('aria-label', `${entry.name}, folder`);
        item.addEventListener('click', (event) => {
          const toggle = this.options.multiple && (event.ctrlKey || event.metaKey);
          const extend = this.options.multiple && event.shiftKey;
          this.moveCursor(i, { toggle, extend, scroll: false });
          if (!entry.folder && !toggle && !extend) this.options.onFile?.(entry, 'click');
        });
        item.addEventListener('dblclick', () => (entry.folder ? void this.go({ enter: entry.name }) : this.options.onFile?.(entry, 'double')));
        return item;
      }),
    );
    if (!this.shown.length) this.list.append(element(doc, 'li', 'chooser-empty', 'This folder is empty'));
    if (next.omitted) this.list.append(element(doc, 'li', 'chooser-omitted', `${next.omitted} more not shown`));
    const at = focusName === undefined ? 0 : this.shown.findIndex((e) => e.name === focusName);
    const again = this.shown.flatMap((e, i) => (kept.has(e.name) ? [i] : []));
    this.picked = new Set(again);
    this.anchor = -1;
    this.moveCursor(this.shown.length ? Math.max(0, at) : -1, { keep: again.length > 0 });
  }

  /** Moves the cursor to `index`: alone selected, or with `extend` the run from the anchor, with `keep` no change, with `toggle` that entry added or dropped. */
  moveCursor(index: number, how: { extend?: boolean; keep?: boolean; toggle?: boolean; scroll?: boolean } = {}): void {
    if (!this.shown.length) {
      this.cursor = -1;
      this.list.removeAttribute('aria-activedescendant');
      return;
    }
    this.cursor = Math.max(0, Math.min(this.shown.length - 1, index));
    if (how.extend) {
      const from = this.anchor < 0 ? this.cursor : this.anchor;
      this.picked = new Set(Array.from({ length: Math.abs(this.cursor - from) + 1 }, (_, k) => Math.min(from, this.cursor) + k));
    } else if (how.toggle) {
      if (!this.picked.delete(this.cursor)) this.picked.add(this.cursor);
      this.anchor = this.cursor;
    } else if (!how.keep) {
      this.picked = new Set([this.cursor]);
      this.anchor = this.cursor;
    }
    this.paint();
    const item = this.list.children[this.cursor] as HTMLElement;
    this.list.setAttribute('aria-activedescendant', item.id);
    if (how.scroll !== false) item.scrollIntoView({ block: 'nearest' });
  }

  private paint(): void {
    this.shown.forEach((_, i) => {
      const item = this.list.children[i] as HTMLElement;
      item.classList.toggle('active', i === this.cursor);
      item.classList.toggle('selected', this.picked.has(i));
      item.setAttribute('aria-selected', String(this.picked.has(i)));
    });
  }

  /** Moves the chooser, one move at a time; resolves with main's answer, or null when the move was not made. */
  async go(move: ChooserMove, focusName?: string): Promise<ChooserFolder | null> {
    if (this.busy) return null;
    this.busy = true;
    this.list.setAttribute('aria-busy', 'true');
    try {
      const answer = await this.options.move(move);
      if (this.options.answered()) return null;
      this.error.textContent = answer.error ?? '';
      if (answer.listing.folder !== this.current.folder || !answer.error) this.render(answer.listing, answer.error ? undefined : (focusName ?? answer.typed?.name));
      return answer;
    } finally {
      this.busy = false;
      this.list.removeAttribute('aria-busy');
    }
  }

  goUp(): void {
    if (this.current.parent !== null) void this.go({ up: true }, folderName(this.current.folder));
  }

  private showHidden(hidden: boolean) {
    return this.go({ hidden }, this.active?.name);
  }

  private listKey(event: KeyboardEvent): void {
    const entry = this.active;
    const multiple = !!this.options.multiple;
    const at = this.cursor;
    const step: Record<string, number> = { ArrowDown: at + 1, ArrowUp: at - 1, Home: 0, End: this.shown.length - 1, PageDown: at + 10, PageUp: at - 10 };
    if (event.key in step && !event.altKey) {
      event.preventDefault();
      this.moveCursor(step[event.key]!, { extend: multiple && event.shiftKey, keep: multiple && (event.ctrlKey || event.metaKey) && !event.shiftKey });
    } else if (event.key === ' ' && multiple && entry) {
      event.preventDefault();
      this.moveCursor(at, { toggle: true });
    } else if (event.key.toLowerCase() === 'a' && multiple && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      this.picked = new Set(this.shown.flatMap((e, i) => (e.folder ? [] : [i])));
      this.paint();
    } else if (event.key === 'Enter' && entry) {
      event.preventDefault();
      if (entry.folder && this.selected.every((e) => e === entry)) void this.go({ enter: entry.name });
      else if (!entry.folder || this.selected.length) this.options.onFile?.(entry, 'enter');
    } else if (event.key === 'Backspace' || (event.key === 'ArrowUp' && event.altKey)) {
      event.preventDefault();
      this.goUp();
    }
  }
}
