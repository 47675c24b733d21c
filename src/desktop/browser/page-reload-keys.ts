/**
 * Whether a key press is one of the browser's own reload keys: F5 with any
 * modifiers, the keyboard's Refresh key, and Ctrl+R or Ctrl+Shift+R (Cmd on
 * macOS).
 */
export function isBrowserReloadKey(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (event.key === 'F5' || event.key === 'BrowserRefresh' || event.code === 'BrowserRefresh') return true;
  if (event.altKey || !(event.ctrlKey || event.metaKey)) return false;
  return event.code === 'KeyR' || event.key.toLowerCase() === 'r';
}

/**
 * Holds the browser's own reload keys back in a window page. Its reload
 * would load the page's spent address, and its unload prompt reads to main
 * as the window being closed. The app reloads a window through its own
 * command. Only the browser's default goes: the event goes on to the key
 * bindings, so a key set that binds one of these keys (Ctrl+R replies in
 * some) still has it.
 */
export function installReloadKeyGuard(win: Window): void {
  // Capture at the window, before any handler of the page that might stop the key on its way.
  win.addEventListener(
    'keydown',
    (event) => {
      if (isBrowserReloadKey(event)) event.preventDefault();
    },
    { capture: true },
  );
}
