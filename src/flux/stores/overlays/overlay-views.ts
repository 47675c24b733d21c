import type { ComponentType, ReactElement } from 'react';

/** Renders `element` into `container`'s render root and calls `callback` once it is in the document. */
export type RenderIntoContainer = (element: ReactElement, container: Element, callback: () => void) => unknown;

/**
 * The views the overlay stores render. The stores sit below the UI kit and
 * cannot import it, so the window hands them over as its views start.
 */
export interface OverlayViews {
  FixedPopover: ComponentType<any>;
  Modal: ComponentType<any>;
  render: RenderIntoContainer;
}

let provided: OverlayViews | null = null;

export function provideOverlayViews(views: OverlayViews): void {
  provided = views;
}

/** The views the window handed over, or null before its views started (and in windows without a page). */
export function overlayViews(): OverlayViews | null {
  return provided;
}
