import { escapeRegExpSource } from '../../utils/regexp-utils';
import { CHAR_THRESHOLD, MAX_MATCHES } from '../../flux/stores/search/searchable-component-store';

/** Start and end (exclusive) of a match in a run's text, or of a slice of one text node. */
export type Span = [number, number];

/** A text node of a run, with the offset of its first character in the run's text. */
export interface RunNode<N> {
  node: N;
  fullStringIndex: number;
}

export type Run<N> = Array<RunNode<N>>;

/** A text node to replace and the pieces (plain texts and match elements) that take its place. */
export interface Replacement<N, P> {
  node: N;
  pieces: P[];
}

/**
 * Marks every match of a find-in-thread term in a tree: texts of
 * neighbouring text nodes are joined into runs, so that a match may cross
 * inline elements; the term is looked for in each run; each text node that a
 * match touches is cut into plain pieces and match elements, numbered in
 * document order (the render index). Variants give the tree access: live
 * documents and element trees before they render.
 *
 * `N` is a walked item, `P` a piece, `R` the root, `K` a replacement's key.
 */
export abstract class UnifiedDOMParser<N, P, R, K> {
  readonly regionId: string;
  matchRenderIndex = 0;

  constructor(regionId: string) {
    this.regionId = regionId;
  }

  abstract getWalker(dom: R): Iterable<N>;
  abstract isTextNode(node: N): boolean;
  abstract textNodeText(node: N): string;
  /** Ends the current run before its own content. */
  abstract looksLikeBlockElement(node: N): boolean;
  abstract replacementKey(node: N): K;
  abstract createTextNode(text: string): P;
  abstract createMatchNode(text: string, renderIndex: number, isCurrent: boolean): P;
  abstract removeMatchesAndNormalize(dom: R): R;
  abstract highlightSearch(dom: R, replacements: Map<K, Replacement<N, P>>): R;

  matchesSearch(dom: R, searchTerm: string | null | undefined): boolean {
    if (!searchTerm || searchTerm.trim().length < CHAR_THRESHOLD) return false;
    return this.buildNormalizedText(dom).some((run) => this.matchesFromFullString(this.runText(run), searchTerm).length > 0);
  }

  buildNormalizedText(dom: R): Array<Run<N>> {
    const runs: Array<Run<N>> = [];
    let run: Run<N> = [];
    let length = 0;
    for (const node of this.getWalker(dom)) {
      if (this.isTextNode(node)) {
        run.push({ node, fullStringIndex: length });
        length += this.textNodeText(node).length;
      } else if (this.looksLikeBlockElement(node) && run.length > 0) {
        runs.push(run);
        run = [];
        length = 0;
      }
    }
    if (run.length > 0) runs.push(run);
    return runs;
  }

  /** The term's pattern: the text between slashes as a regular expression, else the term as written; none when it cannot compile. */
  searchRE(searchTerm: string): RegExp | null {
    const last = searchTerm.lastIndexOf('/');
    const source = searchTerm.startsWith('/') && last > 1 ? searchTerm.slice(1, last) : escapeRegExpSource(searchTerm);
    try {
      return new RegExp(source, 'gi');
    } catch {
      return null;
    }
  }

  /** The non-empty matches in a run's text, at most `MAX_MATCHES`. */
  matchesFromFullString(fullString: string, searchTerm: string): Span[] {
    const re = this.searchRE(searchTerm);
    if (!re) return [];
    const matches: Span[] = [];
    let match: RegExpExecArray | null;
    while (matches.length < MAX_MATCHES && (match = re.exec(fullString)) !== null) {
      // An empty match marks nothing; the search goes on past it.
      if (match[0].length === 0) {
        re.lastIndex += 1;
        if (re.lastIndex > fullString.length) break;
        continue;
      }
      matches.push([match.index, match.index + match[0].length]);
    }
    return matches;
  }

  /** The parts of a text node (offsets within it) that the run's matches cover, in order. */
  slicePointsForMatches(node: RunNode<N>, matches: Span[]): Span[] {
    const s = node.fullStringIndex;
    const length = this.textNodeText(node.node).length;
    const e = s + length;
    const points: Span[] = [];
    for (const [ms, me] of matches) {
      let point: Span | null = null;
      if (ms < s && me >= e) point = [0, length];
      else if (ms >= s && me < e) point = [ms - s, me - s];
      else if (me >= s && me < e) point = [0, me - s];
      else if (ms >= s && ms < e) point = [ms - s, length];
      if (point && point[1] > point[0]) points.push(point);
    }
    return points;
  }

  /** Cuts a text node at its slice points into plain pieces and numbered match elements. */
  slicedTextElement(node: N, slicePoints: Span[], currentRenderIndex: number | null | undefined): P[] {
    const text = this.textNodeText(node);
    const pieces: P[] = [];
    let position = 0;
    for (const [start, end] of slicePoints) {
      if (start > position) pieces.push(this.createTextNode(text.slice(position, start)));
      if (end > start) {
        const index = this.matchRenderIndex++;
        pieces.push(this.createMatchNode(text.slice(start, end), index, index === currentRenderIndex));
      }
      position = end;
    }
    pieces.push(this.createTextNode(text.slice(position)));
    return pieces;
  }

  /** The replacements for every text node of the root that holds part of a match. */
  getElementsWithNewMatchNodes(dom: R, searchTerm: string, currentRenderIndex: number | null | undefined): Map<K, Replacement<N, P>> {
    const replacements = new Map<K, Replacement<N, P>>();
    for (const run of this.buildNormalizedText(dom)) {
      const text = this.runText(run);
      const matches = this.matchesFromFullString(text, searchTerm);
      if (matches.length === 0) continue;
      // Nodes and matches both go in run order: each node is cut only by the matches that reach into it,
      // not by all of them, which for a long body of many lines is the run's length times its matches.
      let first = 0;
      for (const [k, runNode] of run.entries()) {
        const start = runNode.fullStringIndex;
        const end = run[k + 1]?.fullStringIndex ?? text.length;
        while (first < matches.length && matches[first]![1] <= start) first += 1;
        let last = first;
        while (last < matches.length && matches[last]![0] < end) last += 1;
        if (last === first) continue;
        const points = this.slicePointsForMatches(runNode, matches.slice(first, last));
        if (points.length === 0) continue;
        replacements.set(this.replacementKey(runNode.node), {
          node: runNode.node,
          pieces: this.slicedTextElement(runNode.node, points, currentRenderIndex),
        });
      }
    }
    return replacements;
  }

  private runText(run: Run<N>): string {
    return run.map(({ node }) => this.textNodeText(node)).join('');
  }
}
