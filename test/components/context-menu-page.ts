/**
 * Test entry for the context menu the window draws (see
 * `test/chromium/component-page.ts`): a button whose click opens a menu
 * below it, as the message's "More actions" does, rows that open one on the
 * context-menu event, as the sidebar's folders do, and key bindings at the
 * document, as the window's keymap has them. Inside `page.evaluate` this
 * entry is `kit`.
 */
import { presentContextMenu, type MenuItem, type PresentOptions } from '../../src/menus/context-menu';

export interface ItemSpec {
  label?: string;
  type?: MenuItem['type'];
  enabled?: boolean;
  checked?: boolean;
  submenu?: ItemSpec[];
}

/** Labels of the entries run, in order. */
export const chosen: string[] = [];
/** Keys that reached the page's own bindings. */
export const pageKeys: string[] = [];

document.addEventListener('keydown', (event) => pageKeys.push(event.key));

const toItems = (specs: ItemSpec[]): MenuItem[] =>
  specs.map(({ submenu, ...spec }) => ({ ...spec, ...(submenu ? { submenu: toItems(submenu) } : {}), click: () => void chosen.push(spec.label ?? '') }));

/** Times the field `#field` lost the focus. */
export const fieldBlurs: number[] = [];

/** The view: the button `#more`, the rows `#row-1` and `#row-2`, the text field `#field` with its own menu, and a button `#after` behind them. */
export function mount(items: ItemSpec[]): void {
  reset();
  const view = document.createElement('div');
  view.id = 'view';
  view.innerHTML = `<button id="more" type="button">More actions</button>
    <div id="row-1" tabindex="0">Inbox</div>
    <div id="row-2" tabindex="0">Sent</div>
    <input id="field" type="text" value="hello world">
    <button id="after" type="button" style="position:fixed;right:8px;bottom:8px">After</button>`;
  document.getElementById('root')!.appendChild(view);
  const more = view.querySelector<HTMLElement>('#more')!;
  more.addEventListener('click', (event) => {
    const box = more.getBoundingClientRect();
    presentContextMenu(toItems(items), event.detail === 0 ? { x: box.left, y: box.bottom } : { x: event.clientX, y: event.clientY }, document);
  });
  const field = view.querySelector<HTMLInputElement>('#field')!;
  field.addEventListener('blur', () => void fieldBlurs.push(1));
  for (const row of [...view.querySelectorAll<HTMLElement>('[id^=row-]'), field]) {
    row.addEventListener('contextmenu', (event) => {
      event.preventDefault();
      presentContextMenu(toItems(items), { x: event.clientX, y: event.clientY }, document);
    });
  }
}

/** Pops a menu up at `at` from a script, with no input event behind it. */
export function present(items: ItemSpec[], at: { x: number; y: number }, options?: PresentOptions): void {
  presentContextMenu(toItems(items), at, document, options);
}

/** `count` entries, labelled "Item 1", "Item 2", … */
export function numbered(count: number): ItemSpec[] {
  return Array.from({ length: count }, (_, i) => ({ label: `Item ${i + 1}` }));
}

export function reset(): void {
  for (const menu of document.querySelectorAll('.velmo-context-menu')) menu.remove();
  document.getElementById('view')?.remove();
  chosen.length = 0;
  pageKeys.length = 0;
  fieldBlurs.length = 0;
}
