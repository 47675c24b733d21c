/**
 * At the window's first focus, the focus moves into the window's content on
 * the next turn: the main window's sheet container, another window's body.
 * The first focus can come late: a window opened in the background, whose
 * user clicked into a message body first, hears it when the focus comes
 * back out of the frame. Focus that the user has put somewhere by then
 * stays where it is.
 */
export function repairFocus(kind: 'root' | 'secondary', win: Window | undefined = (globalThis as { window?: Window }).window): void {
  if (!win?.addEventListener) return;
  const onFocus = () => {
    win.removeEventListener('focus', onFocus);
    setTimeout(() => {
      const doc = win.document;
      const active = doc.activeElement;
      if (active && active !== doc.body && active !== doc.documentElement) return;
      const target = kind === 'root' ? doc.getElementById('sheet-container') : doc.body;
      (target as HTMLElement | null)?.focus?.();
    }, 0);
  };
  win.addEventListener('focus', onFocus);
}
