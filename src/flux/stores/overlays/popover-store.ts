import { createElement, type ReactElement } from 'react';
import { OverlayStore, type OverlayStoreOptions } from './overlay-store';

export interface PopoverOptions {
  /** The rectangle the popover points at, in window coordinates. */
  originRect?: { top: number; left: number; width: number; height: number };
  direction?: string;
  fallbackDirection?: string;
  /** Left out, the popover's own default applies: close when the window loses focus. */
  closeOnAppBlur?: boolean;
  /** Called once the popover has been rendered. */
  callback?: () => void;
  /** Told true as the popover shows and false as it goes, so that the button that opened it can say whether it is open. */
  onToggle?: (open: boolean) => void;
}

/** The window's one popover, which any view opens and closes by action. */
export class PopoverStore extends OverlayStore {
  constructor(options: OverlayStoreOptions = {}) {
    super('PopoverStore', 'velmo-popover-container', options);
    this.stops.push(
      this.actions.openPopover.listen((element: ReactElement, options?: PopoverOptions) => this.openPopover(element, options)),
      this.actions.closePopover.listen((callback?: () => void) => this.hide(callback)),
    );
  }

  private openPopover(element: ReactElement, { originRect, direction, fallbackDirection, closeOnAppBlur, callback, onToggle }: PopoverOptions = {}) {
    const { FixedPopover } = this.requireViews();
    // An undefined flag leaves the popover's own default in force.
    this.show(createElement(FixedPopover, { originRect, direction, fallbackDirection, closeOnAppBlur, onToggle }, element), callback);
  }
}

export default PopoverStore;
