import { SearchableComponentStore } from '../../flux/stores/search/searchable-component-store';
import { IFrameSearcher } from '../searchable-components/iframe-searcher';

/**
 * What a searchable frame uses of find-in-thread: the window's store of
 * search regions and the highlighter that marks matches in a frame's
 * document. They are the window's own unless a test page plays them.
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

/** Plays find-in-thread for the window's frames; `null` gives them the window's own again. */
export function provideFindInThread(source: (() => FindInThread) | null): void {
  provided = source;
}

/** The window's find-in-thread. */
export function findInThread(): FindInThread {
  return provided ? provided() : { store: SearchableComponentStore.instance(), searcher: IFrameSearcher };
}
