/**
 * Test entry for the editor's selections, command object and anchors (see
 * `test/chromium/page-module.ts`), with a helper that finds a node by its
 * child-index path from an element.
 */
export { ExtendedSelection } from '../../src/components/contenteditable/extended-selection';
export { ExportedSelection } from '../../src/components/contenteditable/exported-selection';
export { EditorAPI } from '../../src/components/contenteditable/editor-api';
export { BodyChanges } from '../../src/components/contenteditable/body-changes';
export { BodyMarkup } from '../../src/components/contenteditable/body-markup';
export { BodyTextRanks } from '../../src/components/contenteditable/body-text-ranks';
export { OverlaidComponents } from '../../src/components/overlaid-components/overlaid-components';
export { ANCHOR_CLASS, IMG_SRC } from '../../src/components/overlaid-components/anchor-constants';

/** The node at `path` (child indexes) below the element of `id`. */
export function at(id: string, path: number[] = []): Node {
  return path.reduce<Node>((node, i) => node.childNodes[i]!, document.getElementById(id)!);
}

/** The selection's points as paths below the element of `id`, for comparing across evaluations. */
export function points(id: string) {
  const root = document.getElementById(id)!;
  const pathOf = (node: Node | null): number[] | null => {
    if (!node || !root.contains(node)) return null;
    const path: number[] = [];
    for (let n: Node = node; n !== root; n = n.parentNode!) path.unshift(Array.prototype.indexOf.call(n.parentNode!.childNodes, n));
    return path;
  };
  const s = getSelection()!;
  return { anchor: pathOf(s.anchorNode), anchorOffset: s.anchorOffset, focus: pathOf(s.focusNode), focusOffset: s.focusOffset };
}
