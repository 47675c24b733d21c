/**
 * Test entry for the window's focus repair in a real page (see
 * `test/chromium/component-page.ts`): a main window's content, with the
 * sheet container, a message body's frame that holds nothing focusable and
 * a control after it. Inside `page.evaluate` this entry is `kit`.
 */
import { repairFocus } from '../../src/window/focus-repair';

export function mountWindow(): void {
  reset();
  const root = document.createElement('div');
  root.id = 'window-under-test';
  root.innerHTML = `<div id="sheet-container" tabindex="-1">
    <iframe id="body-frame" sandbox="allow-same-origin" srcdoc="<p>Thanks everyone, the roadmap is final.</p>" style="width:400px;height:120px"></iframe>
    <button id="after">Reply All</button>
  </div>`;
  document.body.appendChild(root);
}

export function repair(kind: 'root' | 'secondary'): void {
  repairFocus(kind, window);
}

export function reset(): void {
  document.getElementById('window-under-test')?.remove();
}
