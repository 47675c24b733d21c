/**
 * A control changed with the pointer gives up the focus afterwards, so the
 * window's shortcuts work again at once; one changed with the keyboard
 * keeps it, so the person can go on from where they are.
 */
export class PointerFocusRelease {
  private byPointer = false;

  readonly onPointerDown = (): void => {
    this.byPointer = true;
  };

  readonly onKeyDown = (): void => {
    this.byPointer = false;
  };

  afterChange(element: HTMLElement): void {
    if (this.byPointer) element.blur();
    this.byPointer = false;
  }
}
