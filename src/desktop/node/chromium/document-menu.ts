/**
 * The context menu of a window kept to its document (a message's source, a
 * print page), run in each of its documents before their own scripts.
 * Chromium's own menu there is a browser's: Back, Reload, Save as, Print,
 * Translate, View page source, Inspect, most of which do nothing in a
 * window without an address or history, or open Chromium's own tools. The
 * window has no bridge to the app's menus, so it draws its own, as the app's
 * windows draw theirs: Copy (of a selection) and Select All. It leaves the
 * focus and the selection where they are, takes the keys while it is open
 * (arrows, Enter, Escape; any other key closes it and goes on as it would,
 * so Ctrl+C still copies), and closes at a press elsewhere, a scroll or the
 * window losing the focus.
 *
 * Source text, not a function: the bundles keep functions' names through a
 * helper the page lacks.
 */
export const DOCUMENT_MENU_SCRIPT = `(() => {
  const ENTRY = 'display:block;width:100%;box-sizing:border-box;margin:0;padding:4px 24px 4px 10px;border:0;border-radius:4px;background:transparent;color:inherit;font:inherit;text-align:left;white-space:nowrap;cursor:default;';
  let shown = null;
  const hasSelection = () => {
    const selection = getSelection();
    return !!selection && !selection.isCollapsed && selection.toString() !== '';
  };
  const light = (index) => {
    if (!shown) return;
    shown.lit = index;
    shown.buttons.forEach((button, at) => (button.style.background = at === index ? 'rgba(0,0,0,0.09)' : 'transparent'));
  };
  const step = (by) => {
    const { buttons, lit } = shown;
    const count = buttons.length;
    const from = lit >= 0 ? lit : by > 0 ? -1 : count;
    for (let i = 1; i <= count; i++) {
      const at = (((from + by * i) % count) + count) % count;
      if (!buttons[at].disabled) return light(at);
    }
  };
  const onKey = (event) => {
    if (!shown) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      step(event.key === 'ArrowDown' ? 1 : -1);
    } else if ((event.key === 'Enter' || event.key === ' ') && shown.lit >= 0) {
      event.preventDefault();
      shown.buttons[shown.lit].click();
    } else {
      if (event.key === 'Escape') event.preventDefault();
      close();
    }
  };
  const onPress = (event) => {
    if (shown && !shown.menu.contains(event.target)) close();
  };
  const close = () => {
    if (!shown) return;
    shown.menu.remove();
    shown = null;
    removeEventListener('keydown', onKey, true);
    removeEventListener('mousedown', onPress, true);
    removeEventListener('scroll', close, true);
    removeEventListener('resize', close);
    removeEventListener('blur', close);
  };
  const show = (event) => {
    const entries = [
      { label: 'Copy', enabled: hasSelection(), run: () => document.execCommand('copy') },
      { label: 'Select All', enabled: true, run: () => document.execCommand('selectAll') },
    ];
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    menu.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;box-sizing:border-box;min-width:160px;margin:0;padding:4px;background:#fff;color:#1f1f1f;border:1px solid rgba(0,0,0,0.18);border-radius:6px;box-shadow:0 4px 14px rgba(0,0,0,0.22);font:13px system-ui,sans-serif;visibility:hidden;';
    const buttons = entries.map((entry, at) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.tabIndex = -1;
      button.setAttribute('role', 'menuitem');
      button.textContent = entry.label;
      button.disabled = !entry.enabled;
      if (button.disabled) button.setAttribute('aria-disabled', 'true');
      button.style.cssText = ENTRY + (button.disabled ? 'color:#9a9a9a;' : '');
      button.addEventListener('mousemove', () => light(button.disabled ? -1 : at));
      button.addEventListener('click', () => {
        close();
        entry.run();
      });
      menu.appendChild(button);
      return button;
    });
    // A press in the menu keeps the selection its Copy acts on.
    menu.addEventListener('mousedown', (e) => e.preventDefault());
    (document.body || document.documentElement).appendChild(menu);
    const { clientWidth: width, clientHeight: height } = document.documentElement;
    const box = menu.getBoundingClientRect();
    const fit = (at, size, limit) => Math.max(0, at + size <= limit ? at : at - size);
    menu.style.left = fit(event.clientX, box.width, width) + 'px';
    menu.style.top = fit(event.clientY, box.height, height) + 'px';
    menu.style.visibility = '';
    shown = { menu, buttons, lit: -1 };
    // Opened by keys (no right button), its first entry that can run is lit.
    if (event.button !== 2) step(1);
    addEventListener('keydown', onKey, true);
    addEventListener('mousedown', onPress, true);
    addEventListener('scroll', close, true);
    addEventListener('resize', close);
    addEventListener('blur', close);
  };
  addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      if (shown && shown.menu.contains(event.target)) return;
      close();
      show(event);
    },
    true,
  );
})();`;
