import { VelmoStore } from '../velmo-store';
import { Actions } from '../../actions';
import { StoreRegistry } from '../../../registries/store-registry';
import { nodeIsLikelyVisible } from '../../../dom/dom-tree-queries';

/** Most matches collected, ordered and ticked. */
export const MAX_MATCHES = 999;
/** A shorter term finds nothing. */
export const CHAR_THRESHOLD = 2;
/** Registrations of a burst (components mounting and unmounting) cost one layout pass, this long after the last. */
export const RECALCULATE_DELAY = 33;

const MATCH_SELECTOR = 'search-match, .search-match';
const SCROLL_CONTAINER_CLASS = 'scroll-region-content';

export interface SearchMatchRecord {
  node: Element;
  /** Within the scroll container's content when there is one, else from the top of the window. */
  top: number;
  left: number;
  height: number;
}

export interface SearchData {
  /** Null while find is closed, "" while it is open with nothing typed. */
  searchTerm: string | null;
  globalIndex: number | null;
  resultsLength: number;
}

export type ScrollbarTick = number | { percent: number; className: string };

interface Listenable {
  listen(callback: (...args: any[]) => unknown): () => void;
}

/** What the store uses of its window. */
export interface SearchableComponentWindow {
  actions: { findInThread: Listenable; nextSearchResult: Listenable; previousSearchResult: Listenable };
  /** The window's focus store, or none where the window has none. */
  focus(): { listen(callback: () => void): () => void; focused(collection: string): { id?: unknown } | null } | null;
}

function defaultWindow(): SearchableComponentWindow {
  return {
    actions: Actions,
    focus: () =>
      StoreRegistry.isInRegistry('FocusedContentStore')
        ? (StoreRegistry.getStore('FocusedContentStore') as ReturnType<SearchableComponentWindow['focus']>)
        : null,
  };
}

function frameDocument(frame: HTMLIFrameElement): Document | null {
  try {
    return frame.contentDocument;
  } catch {
    // a frame of another origin holds nothing the window may search
    return null;
  }
}

/** The deepest scroll container holding every node; for one node, the nearest around it. */
function scrollContainerOf(nodes: Element[]): Element | null {
  const [first] = nodes;
  if (!first) return null;
  for (let el = first.parentElement; el; el = el.parentElement) {
    if (el.classList.contains(SCROLL_CONTAINER_CLASS) && nodes.every((node) => el.contains(node))) return el;
  }
  return null;
}

/**
 * Find in thread: the term, the regions that show the thread (searchable
 * components and message frames), the match elements they marked, in
 * reading order, and the current one. The regions mark the matches; the
 * store finds the marks in the page, orders and counts them, moves the
 * current one, scrolls it into view and gives the scrollbar its ticks.
 */
export class SearchableComponentStore extends VelmoStore {
  private searchTerm: string | null = null;
  /** Kept in the order in which ids were first registered. */
  private readonly searchRegions = new Map<string, Element>();
  private matches: SearchMatchRecord[] = [];
  private globalIndex: number | null = null;
  private currentMatch: SearchMatchRecord | null = null;
  private scrollAncestor: Element | null = null;
  private lastThreadId: unknown = null;
  private recalculateTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly stops: Array<() => void>;

  constructor(window: SearchableComponentWindow = defaultWindow()) {
    super();
    this.stops = [
      window.actions.findInThread.listen((term: unknown) => this.findInThread(term)),
      window.actions.nextSearchResult.listen(() => this.move(1)),
      window.actions.previousSearchResult.listen(() => this.move(-1)),
    ];
    const focus = window.focus();
    if (focus) {
      const threadId = () => focus.focused('thread')?.id ?? null;
      this.lastThreadId = threadId();
      // By id: the focus store hands out a new object whenever the thread is rewritten (marked read, say).
      this.stops.push(
        focus.listen(() => {
          const id = threadId();
          if (id === this.lastThreadId) return;
          this.lastThreadId = id;
          this.findInThread(null);
        }),
      );
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.recalculateTimer !== null) clearTimeout(this.recalculateTimer);
    this.recalculateTimer = null;
  }

  // Reading

  getCurrentSearchData(): SearchData {
    return { searchTerm: this.searchTerm, globalIndex: this.globalIndex, resultsLength: this.matches.length };
  }

  /** The render index of the current match when it lies in the region, else null. */
  getCurrentRegionIndex(regionId: string | null | undefined): number | null {
    const node = this.currentMatch?.node;
    if (!regionId || !node || node.getAttribute('data-region-id') !== regionId) return null;
    const index = Number(node.getAttribute('data-render-index'));
    return Number.isInteger(index) ? index : null;
  }

  /** Per match its top as a fraction of the container's scroll height; the current one with the class "match". */
  scrollbarTicks(): ScrollbarTick[] {
    const container = this.scrollAncestor;
    if (!container || this.matches.length === 0) return [];
    const height = container.scrollHeight || 1;
    return this.matches.map((match) => {
      const percent = match.top / height;
      return match === this.currentMatch ? { percent, className: 'match' } : percent;
    });
  }

  // Regions

  registerSearchRegion(regionId: string, element: Element | null | undefined): void {
    if (!element) return;
    this.searchRegions.set(regionId, element);
    this.requestRecalculation();
  }

  unregisterSearchRegion(regionId: string): void {
    this.searchRegions.delete(regionId);
    this.requestRecalculation();
  }

  // Actions

  private findInThread(term: unknown): void {
    const next = typeof term === 'string' ? term : null;
    if (next === this.searchTerm) return;
    this.searchTerm = next;
    this.trigger();
    this.requestRecalculation();
  }

  private move(amount: number): void {
    const count = this.matches.length;
    if (count === 0) return;
    this.globalIndex = this.globalIndex === null ? 0 : (((this.globalIndex + amount) % count) + count) % count;
    this.currentMatch = this.matches[this.globalIndex]!;
    this.scrollCurrentMatchIntoView();
    this.trigger();
  }

  // Recalculation

  private requestRecalculation(): void {
    if (this.recalculateTimer !== null) clearTimeout(this.recalculateTimer);
    this.recalculateTimer = setTimeout(() => {
      this.recalculateTimer = null;
      this.recalculate();
    }, RECALCULATE_DELAY);
  }

  private recalculate(): void {
    const term = this.searchTerm;
    this.matches = [];
    if (term !== null && term.length >= CHAR_THRESHOLD) {
      const searchNodes = this.collectMatches();
      this.matches.sort((a, b) => a.top + a.left / 1000 - (b.top + b.left / 1000));
      this.globalIndex = this.globalIndex === null || this.matches.length === 0 ? null : Math.min(this.globalIndex, this.matches.length - 1);
      this.currentMatch = this.globalIndex === null ? null : this.matches[this.globalIndex]!;
      this.scrollAncestor = scrollContainerOf(searchNodes);
      if (this.scrollAncestor) {
        const rect = this.scrollAncestor.getBoundingClientRect();
        const shift = rect.top - this.scrollAncestor.scrollTop;
        for (const match of this.matches) match.top -= shift;
      }
    } else {
      this.globalIndex = null;
      this.currentMatch = null;
      this.scrollAncestor = null;
    }
    if (this.matches.length > 0) {
      if (this.globalIndex === null) this.move(1);
      else this.scrollCurrentMatchIntoView();
    }
    this.trigger();
  }

  /** Fills `matches` from the regions in order; gives the nodes that the scroll container must hold. */
  private collectMatches(): Element[] {
    const searchNodes: Element[] = [];
    for (const region of this.searchRegions.values()) {
      if (this.matches.length >= MAX_MATCHES) break;
      let root: ParentNode = region;
      let offsetTop = 0;
      let offsetLeft = 0;
      const isFrame = region.nodeName === 'IFRAME';
      if (isFrame) {
        searchNodes.push(region);
        const doc = frameDocument(region as HTMLIFrameElement);
        if (!doc) continue;
        root = doc.body ?? doc;
        const rect = region.getBoundingClientRect();
        offsetTop = rect.top;
        offsetLeft = rect.left;
      }
      for (const node of root.querySelectorAll(MATCH_SELECTOR)) {
        if (this.matches.length >= MAX_MATCHES) break;
        if (!nodeIsLikelyVisible(node)) continue;
        const rect = node.getBoundingClientRect();
        this.matches.push({ node, top: rect.top + offsetTop, left: rect.left + offsetLeft, height: rect.height });
        if (!isFrame) searchNodes.push(node);
      }
    }
    return searchNodes;
  }

  /** Puts the current match in the middle of the container when it lies outside the visible part. */
  private scrollCurrentMatchIntoView(): void {
    const match = this.currentMatch;
    const container = this.scrollAncestor;
    if (!match?.node || !container) return;
    const middle = match.top + match.height / 2;
    const offset = container.scrollTop;
    const visible = container.getBoundingClientRect().height;
    if (middle < offset || middle > offset + visible) container.scrollTop += middle - (offset + visible / 2);
  }
}

export default SearchableComponentStore;
