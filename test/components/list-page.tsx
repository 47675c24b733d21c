/**
 * Test entry for the tabular and multi-select lists (see
 * `test/chromium/component-page.ts`): the kit page, a data source over
 * rows held in the page, the main window's workspace and focused-content
 * stores, and lists mounted over them with what they call recorded.
 */
import React from 'react';
import { Actions } from '../../src/flux/actions';
import { Thread } from '../../src/flux/models/thread';
import type { RetainedRange } from '../../src/flux/stores/lists/list-data-source';
import { ArrayListDataSource } from '../data-model/array-list-data-source';
import { VelmoStore } from '../../src/flux/stores/velmo-store';
import { WorkspaceStore } from '../../src/flux/stores/workspace/workspace-store';
import { FocusedContentStore, nextFrameOrTurn } from '../../src/flux/stores/workspace/focused-content-store';
import { ListTabular, type ListTabularProps } from '../../src/components/lists/list-tabular';
import { ListColumn } from '../../src/components/lists/list-column';
import { MultiselectList } from '../../src/components/lists/multiselect-list';
import { FluxContainer } from '../../src/components/containers/flux-container';
import { FocusContainer } from '../../src/components/containers/focus-container';
import { env, mount, recorder, reset as resetKit, type Mounted } from './kit-page';

export * from './kit-page';
export { Actions, ListTabular, ListColumn, MultiselectList, FluxContainer, FocusContainer };

/** Rows held in the page that can change, load late and be kept to a range, as a query's source is. */
export class ArrayDataSource extends ArrayListDataSource<Thread> {
  ranges: RetainedRange[] = [];
  private _retained: RetainedRange = { start: 0, end: -1 };

  constructor(
    rows: Thread[],
    private _loaded = true,
  ) {
    super(rows);
  }

  /** New rows, as a query's next result; listeners hear of them. */
  setItems(rows: Array<Thread | null>, loaded = true) {
    this.rows = rows;
    this._loaded = loaded;
    this.trigger();
  }

  override loaded() {
    return this._loaded;
  }
  override count() {
    return this._loaded ? this.rows.length : -1;
  }
  override itemsCurrentlyInViewMatching(test: (item: Thread) => boolean) {
    return super.itemsCurrentlyInViewMatching(test).filter((item) => {
      const index = this.indexOfId(item.id);
      return index >= this._retained.start && index <= this._retained.end;
    });
  }
  override setRetainedRange(range: RetainedRange) {
    this._retained = range;
    this.ranges.push(range);
  }
}

export const threads = (count: number, from = 0) =>
  Array.from({ length: count }, (_, k) => new Thread({ id: `t${from + k}`, accountId: 'a1', subject: `Subject ${from + k}` }));

// --- the main window's stores --------------------------------------------------------------------

Object.assign(env, { isMainWindow: () => true, getWindowType: () => 'default' });
export const workspace = WorkspaceStore.instance();
class Accounts extends VelmoStore {
  accountForId(id: string) {
    return { id };
  }
}
/** The store's notifications held back (`holdFocusFrames`), as frames are while keys come faster than they draw. */
let heldFrames: Array<() => void> | null = null;
export function holdFocusFrames() {
  heldFrames = [];
}
export function releaseFocusFrames() {
  const held = heldFrames ?? [];
  heldFrames = null;
  for (const callback of held) nextFrameOrTurn(callback);
}
export const focusedContent = new FocusedContentStore({
  actions: Actions,
  workspace: () => workspace,
  database: new VelmoStore(),
  accounts: new Accounts(),
  timer: () => undefined,
  nextFrame: (callback) => (heldFrames ? heldFrames.push(callback) : nextFrameOrTurn(callback)),
});
FocusedContentStore.useInstance(focusedContent);

/** What the page's stores hold, as tests compare it. */
export function focusState(collection = 'thread') {
  return {
    focusedId: focusedContent.focusedId(collection),
    keyboardCursorId: focusedContent.keyboardCursorId(collection),
    sheets: workspace.sheetStack().map((sheet) => sheet.id),
    mode: workspace.layoutMode(),
  };
}

export function setLayoutMode(mode: 'list' | 'split') {
  env.commands.dispatch(mode === 'list' ? 'application:select-list-mode' : 'application:select-split-mode');
}

// --- the lists ---------------------------------------------------------------------------------

const subjectColumn = new ListColumn<Thread>({ name: 'Subject', flex: 1, resolver: (item) => <span className="subject">{item.subject}</span> });
const dateColumn = new ListColumn<Thread>({ name: 'Date', width: 80, resolver: (item) => item.id });
/** The columns, by identity, and how often each row had its cells built. */
export const columns = [subjectColumn, dateColumn];
export const cellBuilds: Record<string, number> = {};
const countingColumns = [
  new ListColumn<Thread>({
    name: 'Subject',
    flex: 1,
    resolver: (item) => {
      cellBuilds[item.id] = (cellBuilds[item.id] ?? 0) + 1;
      return item.subject;
    },
  }),
  dateColumn,
];

function Empty({ visible }: { visible: boolean }) {
  return <div className="test-empty" data-visible={String(visible)} />;
}

/** The cover a mail list shows over itself once empty, with the sheets' class for it. */
function EmptyCover({ visible }: { visible: boolean }) {
  return visible ? <div className="empty-state">No Messages</div> : null;
}

const inBox = (element: React.ReactElement) => <div style={{ position: 'absolute', top: 0, left: 0, width: 600, height: 400 }}>{element}</div>;

export interface TabularOptions {
  count?: number;
  loaded?: boolean;
  itemHeight?: number;
  countCells?: boolean;
  rowClass?: string;
  /** Covers the empty list as the mail lists do, in place of a bare marker. */
  emptyCover?: boolean;
}

export let current: { source: ArrayDataSource; mounted: Mounted; list: () => ListTabular; draw(props?: Partial<ListTabularProps>): void } | null = null;

/** A `ListTabular` of 600 × 400 px at the top left, over `count` rows of 30 px. */
export function mountTabular({ count = 10_000, loaded = true, itemHeight = 30, countCells = false, rowClass, emptyCover = false }: TabularOptions = {}) {
  for (const key of Object.keys(cellBuilds)) delete cellBuilds[key];
  const source = new ArrayDataSource(threads(count), loaded);
  const ref = React.createRef<ListTabular>();
  const base: ListTabularProps = {
    columns: countCells ? countingColumns : columns,
    dataSource: source,
    itemHeight,
    EmptyComponent: emptyCover ? EmptyCover : Empty,
    className: 'test-list',
    itemPropsProvider: (item, index) => ({ className: rowClass ? `${rowClass} row-${index}` : `row-${index}`, 'data-subject': (item as Thread).subject }),
    onSelect: (item, event) => recorder('select')(item.id, event.type),
    onClick: (item) => recorder('click')(item.id),
    onDoubleClick: (item) => recorder('double-click')(item.id),
    onComponentDidUpdate: () => recorder('did-update')(),
  };
  let props = base;
  const draw = (more: Partial<ListTabularProps> = {}) => {
    props = { ...props, ...more };
    mounted.update(inBox(<ListTabular ref={ref} {...props} />));
  };
  const mounted = mount(inBox(<ListTabular ref={ref} {...props} />));
  current = { source, mounted, list: () => ref.current!, draw };
  return current;
}

/** Counts the page's reads of the layout, by name, until `stop` is called; `stop` gives the counts. */
export function countLayoutReads(): { stop(): Record<string, number> } {
  const counts: Record<string, number> = {};
  const restore: Array<() => void> = [];
  const count = (proto: object, name: string, kind: 'get' | 'value') => {
    const original = Object.getOwnPropertyDescriptor(proto, name)!;
    const counted = () => void (counts[name] = (counts[name] ?? 0) + 1);
    const wrapped =
      kind === 'get'
        ? { ...original, get(this: unknown) { counted(); return original.get!.call(this); } }
        : { ...original, value(this: unknown, ...args: unknown[]) { counted(); return (original.value as (...a: unknown[]) => unknown).apply(this, args); } };
    Object.defineProperty(proto, name, wrapped);
    restore.push(() => Object.defineProperty(proto, name, original));
  };
  for (const name of ['scrollTop', 'scrollHeight', 'clientHeight', 'clientWidth']) count(Element.prototype, name, 'get');
  for (const name of ['offsetTop', 'offsetHeight', 'offsetWidth']) count(HTMLElement.prototype, name, 'get');
  count(Element.prototype, 'getBoundingClientRect', 'value');
  return {
    stop() {
      for (const undo of restore.splice(0)) undo();
      return counts;
    },
  };
}

/** The rows in the document: id, top and classes of the inner element, in document order. */
export function rows(root: ParentNode = document) {
  return [...root.querySelectorAll<HTMLElement>('.list-rows > *')].map((outer) => {
    const inner = outer.querySelector<HTMLElement>('.list-item')!;
    // The top it is placed at; what is drawn slides there over 120 ms.
    return { id: inner.querySelector('.list-column-Date')?.textContent ?? '', top: parseFloat(outer.style.top), className: inner.className, itemId: outer.getAttribute('data-item-id') };
  });
}

/** Scrolls the list; resolves once its scroll event has been handled. */
export function scrollList(offset: number) {
  const scroller = document.querySelector<HTMLElement>('.list-tabular .scroll-region-content')!;
  if (scroller.scrollTop === offset) return Promise.resolve();
  const handled = new Promise<void>((resolve) => scroller.addEventListener('scroll', () => resolve(), { once: true }));
  scroller.scrollTop = offset;
  return handled;
}

export function scrollOffset() {
  return document.querySelector<HTMLElement>('.list-tabular .scroll-region-content')!.scrollTop;
}

// --- the multi-select list in its containers ------------------------------------------------------

export interface MultiselectOptions {
  count?: number;
  /** No data source at all. */
  withoutSource?: boolean;
  keymapHandlers?: Record<string, () => void>;
}

export let multiselect: { source: ArrayDataSource; list: () => MultiselectList; draw(): void } | null = null;

/** Owner → store container over a data-source store → focus container for "thread" → the list, as the thread list nests them. */
/** The items the multiselect list's owner was asked the row props of, by id, in order. */
export const ownerPropsAsked: string[] = [];

export function mountMultiselect({ count = 50, withoutSource = false, keymapHandlers }: MultiselectOptions = {}) {
  const source = new ArrayDataSource(threads(count));
  const sourceStore = new (class extends VelmoStore {
    dataSource = withoutSource ? undefined : source;
  })();
  const ref = React.createRef<MultiselectList>();
  const element = () => (
    <FluxContainer stores={[sourceStore]} getStateFromStores={() => ({ dataSource: sourceStore.dataSource })} footer={<div className="test-footer" />}>
      <FocusContainer collection="thread">
        <MultiselectList
          ref={ref}
          className="thread-list"
          aria-label="Threads"
          columns={columns}
          itemHeight={30}
          keymapHandlers={keymapHandlers}
          itemPropsProvider={(item) => {
            ownerPropsAsked.push(item.id);
            return { className: (item as Thread).unread ? 'unread' : '' };
          }}
          onDoubleClick={(item: Thread) => recorder('double-click')(item.id)}
        />
      </FocusContainer>
    </FluxContainer>
  );
  // A toolbar button that fires the command from a click handler, inside React's batched updates.
  const withBack = () => (
    <>
      <button className="back" style={{ position: 'absolute', left: 700, top: 0 }} onClick={() => env.commands.dispatch('core:pop-sheet')}>
        back
      </button>
      {inBox(element())}
    </>
  );
  const mounted = mount(withBack());
  multiselect = { source, list: () => ref.current!, draw: () => mounted.update(withBack()) };
  return multiselect;
}

/** Puts the page and its stores back as loaded. */
export async function reset() {
  releaseFocusFrames();
  await resetKit();
  current = null;
  multiselect = null;
  ownerPropsAsked.length = 0;
  setLayoutMode('list');
  Actions.popToRootSheet();
  Actions.setFocus({ collection: 'thread', item: null });
  Actions.setCursorPosition({ collection: 'thread', item: null });
}
