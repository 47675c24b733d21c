/**
 * Work a view defers, by default until the event being handled has run its
 * course (such as clearing a field whose key press an enclosing element
 * still has to see). A newer request replaces a pending one; `cancel` (on
 * unmount) drops it, so it never runs on a view that has gone.
 */
export class DeferredWork {
  private timer: ReturnType<typeof setTimeout> | null = null;

  run(work: () => void, delayMs = 0): void {
    this.cancel();
    this.timer = setTimeout(() => {
      this.timer = null;
      work();
    }, delayMs);
  }

  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
