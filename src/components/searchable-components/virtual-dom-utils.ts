import React from 'react';

/** An item of an element tree: an element, a list, a text…, where it sits and at which position. */
export interface VirtualDOMItem {
  element: unknown;
  parentNode: unknown;
  childOffset: number;
}

export interface WalkOptions extends VirtualDOMItem {
  /** True for an element whose content the walk skips (it still gives the element). */
  pruneFn?: (element: React.ReactElement) => boolean;
}

/**
 * The items of a React element tree in document order, parents before
 * their children, each with the element or list holding it and its position
 * there. The prune rule applies at every depth, below lists too.
 */
export function* walk({ element, parentNode, childOffset, pruneFn }: WalkOptions): Generator<VirtualDOMItem, void, undefined> {
  yield { element, parentNode, childOffset };
  if (React.isValidElement(element)) {
    if (pruneFn?.(element)) return;
    const children = (element.props as { children?: unknown }).children;
    if (children === undefined || children === null) return;
    if (typeof children === 'string') yield { element: children, parentNode: element, childOffset: 0 };
    else if (Array.isArray(children)) {
      for (let i = 0; i < children.length; i++) yield* walk({ element: children[i], parentNode: element, childOffset: i, pruneFn });
    } else yield* walk({ element: children, parentNode: element, childOffset: 0, pruneFn });
  } else if (Array.isArray(element)) {
    for (let i = 0; i < element.length; i++) yield* walk({ element: element[i], parentNode: element, childOffset: i, pruneFn });
  }
}

export const VirtualDOMUtils = { walk };

export default VirtualDOMUtils;
