/**
 * What a searchable frame uses of find-in-thread: the window's store of
 * search regions and the highlighter that marks matches in a frame's
 * document. Find-in-thread provides both when it is part of the window; until
 * then searchable frames show their document without taking part.
 */
export interface SearchData {
  /** Null while find-in-thread is off, "" while it is on without text. */
  searchTerm: string | null;
  globalIndex?: number | null;
  resultsLength?: number;
}

export interface SearchRegionStore {
  /** Calls `callback` whenever the term, the matches or the current match change; returns what ends it. */
  listen(callback: () => void): () => void;
  registerSearchRegion(regionId: string, element: Element): void;
  unregisterSearchRegion(regionId: string): void;
  /** The render index of the current match when it lies in the region, else null. */
  getCurrentRegionIndex(regionId: string): number | null;
  getCurrentSearchData(): SearchData;
}

export interface FrameHighlighter {
  highlightSearchInDocument(regionId: string, searchTerm: string | null, root: Element | Document, renderIndex: number | null): void;
}

export interface FindInThread {
  store: SearchRegionStore;
  searcher: FrameHighlighter;
}

let provided: (() => FindInThread) | null = null;

/** Installs find-in-thread for the window's frames; `null` takes it away again. */
export function provideFindInThread(source: (() => FindInThread) | null): void {
  provided = source;
}

/** The window's find-in-thread, or null when the window has none. */
export function findInThread(): FindInThread | null {
  return provided ? provided() : null;
}
