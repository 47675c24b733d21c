import { isEmptyBoundingRect } from '../../dom/dom-tree-queries';

/** Where a floating panel sits, in pixels from the top-left corner of the editable area. */
export interface ToolbarPosition {
  toolbarTop: number;
  /** The x the pointer aims at. */
  toolbarLeft: number;
  toolbarPos: 'above' | 'below';
  toolbarWidth: number;
  toolbarHeight: number;
  editAreaWidth: number;
}

export interface PanelSize {
  width: number;
  height: number;
  hidePointer: boolean;
}

/** Kept from both edges of the editable area. */
const EDGE_INSET = 15;
/** The edge inset plus room for the panel's rounded corner. */
const POINTER_MIN_X = 30;
/** Between the anchor and the panel; the pointer fills most of it. */
const ANCHOR_GAP = 14;
/** How much closer a panel without a pointer sits. */
const POINTERLESS_SHIFT = 10;
/** Under this distance from the window's top, the panel goes below its anchor. */
const MIN_TOP = 10;
/** Half the pointer's width plus 2 px, so it never meets the rounded corner. */
const POINTER_END_INSET = 8;

export const noAnchorRectError = () =>
  new Error(
    'Your locationRefNode must implement getBoundingClientRect. Be aware that Text nodes do not implement this, but Element nodes do. Find the nearest Element relative.',
  );

/**
 * The top of what is in view around `node`, in window coordinates: the
 * window's, or lower, the inner top of the nearest ancestors that clip
 * their content (a scrolled body's region).
 */
function visibleTopOf(node: Element): number {
  let top = 0;
  for (let current = node.parentElement; current; current = current.parentElement) {
    if (getComputedStyle(current).overflowY === 'visible') continue;
    top = Math.max(top, current.getBoundingClientRect().top + current.clientTop);
  }
  return top;
}

/**
 * The panel's place beside its anchor: above it when there is room in
 * view, else below. The room is what the window or a scrolled region
 * shows, not the editable area's own: the panel may stand over what comes
 * before the body (a composer's fields), where a panel kept inside the
 * area would go below and cover the lines after the selection. A region
 * need only hold the panel whole; the margin is kept from the window's
 * edge alone (a composer window's region begins at its one line of fields,
 * which leave just the panel's room above the first line). An anchor
 * without a rectangle (not displayed) puts the panel in the area's
 * top-left corner.
 */
export function calculatePositionState(anchor: unknown, editableNode: Element | null | undefined, { width, height, hidePointer }: PanelSize): ToolbarPosition {
  const rectOf = (anchor as { getBoundingClientRect?: unknown } | null)?.getBoundingClientRect;
  if (typeof rectOf !== 'function') throw noAnchorRectError();
  const rect = (anchor as Element | Range).getBoundingClientRect();
  if (!editableNode || isEmptyBoundingRect(rect)) {
    return { toolbarTop: 0, toolbarLeft: 0, toolbarPos: 'above', toolbarWidth: width, toolbarHeight: height, editAreaWidth: 0 };
  }
  const area = editableNode.getBoundingClientRect();
  // Raised first, then lowered: in an area narrower than both bounds the upper one wins.
  const toolbarLeft = Math.min(Math.max(rect.left - area.left + rect.width / 2, POINTER_MIN_X), area.width - EDGE_INSET);
  const shift = hidePointer ? POINTERLESS_SHIFT : 0;
  let toolbarTop = rect.top - area.top - height - ANCHOR_GAP + shift;
  let toolbarPos: ToolbarPosition['toolbarPos'] = 'above';
  if (rect.top - height - ANCHOR_GAP + shift < Math.max(visibleTopOf(editableNode), MIN_TOP)) {
    toolbarTop = rect.top - area.top + rect.height + ANCHOR_GAP - shift;
    toolbarPos = 'below';
  }
  return { toolbarTop, toolbarLeft, toolbarPos, toolbarWidth: Math.min(width, area.width - EDGE_INSET * 2), toolbarHeight: height, editAreaWidth: area.width };
}

/** The panel's left edge: centred on the pointer, kept 15 px from both edges when it fits. */
export function toolbarLeftEdge({ toolbarLeft, toolbarWidth, editAreaWidth }: ToolbarPosition): number {
  const centred = toolbarLeft - toolbarWidth / 2;
  return Math.min(Math.max(centred, EDGE_INSET), Math.max(editAreaWidth - toolbarWidth - EDGE_INSET, EDGE_INSET));
}

/** The pointer's offset inside the panel, at least 8 px from either end. */
export function pointerOffset(position: ToolbarPosition): number {
  const aim = Math.max(Math.min(position.toolbarLeft, position.editAreaWidth - EDGE_INSET), EDGE_INSET);
  return Math.max(Math.min(aim - toolbarLeftEdge(position), position.toolbarWidth - POINTER_END_INSET), POINTER_END_INSET);
}
