import { getIndexedTextContent, isTextNode } from '../../dom/dom-tree-queries';

/**
 * A point of a body told by its place in the body's indexed text (its
 * texts, with a line feed for each BR and at the start of each DIV), for
 * finding it again in markup whose nodes were all replaced. `later` is
 * whether the point keeps to what follows it (the start of a text, after
 * an image) rather than to what precedes it, where one index has both.
 */
export interface TextPlace {
  index: number;
  later: boolean;
}

/** A body's indexed text in its pieces, read once for every place looked up in it. */
export type IndexedItems = ReturnType<typeof getIndexedTextContent>;

const childIndex = (node: Node) => Array.prototype.indexOf.call(node.parentNode!.childNodes, node) as number;

/** The indexed text the pieces make. */
export function indexedText(items: IndexedItems): string {
  return items.map((item) => item.text).join('');
}

/** The place of a point inside `root`, whose pieces are `items`. */
export function textPlaceOf(root: Node, items: IndexedItems, node: Node, offset: number): TextPlace {
  if (isTextNode(node)) {
    const item = items.find((candidate) => candidate.node === node);
    return { index: (item?.start ?? 0) + offset, later: offset === 0 };
  }
  const point = root.ownerDocument!.createRange();
  point.setStart(node, offset);
  const later = !isTextNode(node.childNodes[offset - 1] ?? null);
  for (const item of items) {
    const order = point.comparePoint(item.node, 0);
    if (order < 0) continue;
    // Just inside a DIV its line feed lies behind the point.
    return { index: order === 0 && item.node.nodeName === 'DIV' ? item.end : item.start, later };
  }
  return { index: items.at(-1)?.end ?? 0, later };
}

/**
 * The point at a place: of the points that one index has, the first in the
 * document, or the last when the place keeps to what follows.
 */
export function pointAtTextPlace(root: Node, items: IndexedItems, { index, later }: TextPlace): [Node, number] {
  const points: Array<[Node, number]> = [];
  for (const item of items) {
    if (item.end < index) continue;
    if (item.start > index) break;
    if (isTextNode(item.node)) points.push([item.node, index - item.start]);
    else if (index === item.start) points.push([item.node.parentNode!, childIndex(item.node)]);
    else if (item.node.nodeName === 'DIV') points.push([item.node, 0]);
    else points.push([item.node.parentNode!, childIndex(item.node) + 1]);
  }
  return (later ? points.at(-1) : points[0]) ?? [root, index === 0 ? 0 : root.childNodes.length];
}

/**
 * Where a place in the text `before` lies in the text `after`: as far from
 * the start as it was when it lies in the start both share, as far from
 * the end when it lies in the end both share, and at the end of the
 * changed part when it lay inside it. A place at the edge of the changed
 * part keeps to the side that did not change.
 */
export function carryTextPlace(before: string, after: string, place: TextPlace): TextPlace {
  if (before === after) return place;
  const shortest = Math.min(before.length, after.length);
  let head = 0;
  while (head < shortest && before[head] === after[head]) head++;
  let tail = 0;
  while (tail < shortest - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail++;
  const tailStart = before.length - tail;
  if (place.index < head) return place;
  if (place.index === head && place.index < tailStart) return { index: head, later: false };
  if (place.index > tailStart) return { index: place.index - before.length + after.length, later: place.later };
  if (place.index === tailStart) return { index: after.length - tail, later: true };
  return { index: after.length - tail, later: false };
}
