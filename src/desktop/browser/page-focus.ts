/**
 * The page window's focus as main needs to know it: the window's, child
 * frames included. Focus moving into a frame (a message body) blurs the
 * page's own window though the window keeps the focus, and a window
 * brought back while a frame holds the focus tells only that frame.
 */
export function watchPageFocus(win: Window, report: (event: 'focus' | 'blur') => void): void {
  const watched = new WeakSet<Window>();

  // Once the focus has settled: a move into a frame blurs the page before the frame hears of it.
  const onBlur = () =>
    void win.setTimeout(() => {
      if (win.document.hasFocus()) watchFocusedFrames();
      else report('blur');
    }, 0);

  const watch = (target: Window) => {
    if (watched.has(target)) return;
    watched.add(target);
    target.addEventListener('focus', () => report('focus'));
    target.addEventListener('blur', onBlur);
  };

  /** The frames down to the one holding the focus, as far as they are the page's own. */
  const watchFocusedFrames = () => {
    let element = win.document.activeElement;
    while (element?.localName === 'iframe') {
      let inner: Window | null;
      try {
        inner = (element as HTMLIFrameElement).contentWindow;
        // A frame of another origin tells nothing of its focus.
        element = inner?.document.activeElement ?? null;
      } catch {
        return;
      }
      if (!inner) return;
      watch(inner);
    }
  };

  watch(win);
}
