import { RealDOMParser } from './real-dom-parser';

/** Find-in-thread in a message frame's document. */
export const IFrameSearcher = {
  /**
   * Marks the term below `root`, the render index `renderIndex` as the
   * current match; a term that marks nothing (short, null, an invalid
   * pattern, absent) clears the earlier marks, so no highlight stays behind.
   */
  highlightSearchInDocument(regionId: string, searchTerm: string | null, root: Element | Document, renderIndex: number | null): void {
    const parser = new RealDOMParser(regionId);
    if (searchTerm !== null && parser.matchesSearch(root, searchTerm)) {
      parser.removeMatchesAndNormalize(root);
      parser.highlightSearch(root, parser.getElementsWithNewMatchNodes(root, searchTerm, renderIndex));
    } else {
      parser.removeMatchesAndNormalize(root);
    }
  },
};

export default IFrameSearcher;
