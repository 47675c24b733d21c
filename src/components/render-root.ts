import type { Component, ReactElement } from 'react';
import ReactDOM from 'react-dom';

/**
 * The window's one door to React's legacy roots: views that need a render
 * root of their own (hosted plug-in views, the workspace, popovers) go
 * through here, and nothing else calls `render`, `unmountComponentAtNode`
 * or `findDOMNode`. Legacy roots render synchronously, which the views rely
 * on, except inside another root's lifecycle: React 18 then defers the
 * render until that root has committed.
 */

/** Renders `element` into `container`'s root (made on first use); `callback` runs once it reached the document. */
export function renderIntoRoot(element: ReactElement, container: Element, callback?: () => void): Component | Element | null {
  // The callback form is typed as void; the instance comes back all the same.
  return (ReactDOM.render as unknown as (e: ReactElement, c: Element, cb?: () => void) => Component | Element | null)(element, container, callback);
}

/** Unmounts the root in `container`; false when it holds none. */
export function unmountRoot(container: Element): boolean {
  return ReactDOM.unmountComponentAtNode(container);
}

/** The element a mounted class instance rendered, or null. */
export function elementOf(instance: Component | Element | null | undefined): Element | null {
  if (!instance) return null;
  if (typeof Element !== 'undefined' && instance instanceof Element) return instance;
  try {
    const node = ReactDOM.findDOMNode(instance as Component);
    return node instanceof Element ? node : null;
  } catch {
    // an instance that is no longer mounted has no element
    return null;
  }
}
