/** One item of the application menu as main sends it. */
export interface MenuBarItem {
  clickId: number;
  label?: string;
  type?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked?: boolean;
  submenu?: MenuBarItem[];
}

export interface MenuBarOptions {
  document: Document;
  platform: string;
  ipc: {
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): () => void;
    send(channel: string, ...args: unknown[]): void;
  };
  /** Channel names: the built menu from main, clicks back to it, and popping the menu up. */
  menuChannel?: string;
  clickChannel?: string;
  popupChannel?: string;
}

/** What a label shows: access-key marks (`&`) are dropped, `&&` stays one ampersand. */
export function displayLabel(label: string | undefined, platform: string): string {
  if (!label) return '';
  return platform === 'darwin' ? label : label.replace(/&&/g, '\u0000').replace(/&/g, '').replace(/\u0000/g, '&');
}

/** The accelerator as this platform writes it. */
export function displayAccelerator(accelerator: string | undefined, platform: string): string {
  if (!accelerator) return '';
  return accelerator.replace(/CmdOrCtrl/g, platform === 'darwin' ? 'Cmd' : 'Ctrl').replace(/\bmeta\b/gi, platform === 'darwin' ? 'Cmd' : 'Super');
}

/**
 * The application menu drawn in the window page: there is no native menu
 * bar, so main sends the menu it built and the page draws it, reporting
 * clicks back by item id. Main's routing then runs the item's command.
 * Its look is the window's sheet `static/shell/menu-bar.less`.
 */
export class ApplicationMenuBar {
  readonly element: HTMLElement;
  private menu: MenuBarItem[] = [];
  private openIndex: number | null = null;
  private readonly offs: Array<() => void> = [];
  private readonly doc: Document;

  constructor(private readonly options: MenuBarOptions) {
    this.doc = options.document;
    this.element = this.doc.createElement('nav');
    this.element.className = 'application-menu-bar';
    this.element.setAttribute('role', 'menubar');
    this.doc.body.prepend(this.element);
    this.offs.push(() => this.element.remove());
    this.offs.push(options.ipc.on(options.menuChannel ?? 'application-menu', (_e, menu) => this.setMenu(Array.isArray(menu) ? (menu as MenuBarItem[]) : [])));
    this.offs.push(options.ipc.on(options.popupChannel ?? 'application-menu-popup', () => this.open(0)));
    const closeOnOutsideClick = (event: Event) => {
      if (!this.element.contains(event.target as Node)) this.close();
    };
    this.doc.addEventListener('mousedown', closeOnOutsideClick);
    this.offs.push(() => this.doc.removeEventListener('mousedown', closeOnOutsideClick));
  }

  setMenu(menu: MenuBarItem[]): void {
    this.menu = menu;
    this.render();
  }

  open(index: number): void {
    this.openIndex = index;
    this.render();
  }

  close(): void {
    if (this.openIndex === null) return;
    this.openIndex = null;
    this.render();
  }

  private render() {
    this.element.replaceChildren();
    this.menu.forEach((top, index) => {
      if (top.visible === false || top.type === 'separator') return;
      const title = this.doc.createElement('div');
      title.className = 'menu-title' + (this.openIndex === index ? ' open' : '');
      title.setAttribute('role', 'menuitem');
      title.textContent = displayLabel(top.label, this.options.platform);
      title.addEventListener('click', () => {
        if (!top.submenu) return this.choose(top);
        this.openIndex === index ? this.close() : this.open(index);
      });
      this.element.appendChild(title);
      if (this.openIndex === index && top.submenu) {
        const popup = this.renderItems(top.submenu);
        popup.style.left = `${title.offsetLeft}px`;
        popup.style.top = '100%';
        this.element.appendChild(popup);
      }
    });
  }

  private renderItems(items: MenuBarItem[]): HTMLElement {
    const list = this.doc.createElement('ul');
    list.className = 'menu-popup';
    list.setAttribute('role', 'menu');
    let lastWasSeparator = true;
    for (const item of items) {
      if (item.visible === false) continue;
      if (item.type === 'separator') {
        if (lastWasSeparator) continue;
        const sep = this.doc.createElement('li');
        sep.className = 'menu-separator';
        sep.setAttribute('role', 'separator');
        list.appendChild(sep);
        lastWasSeparator = true;
        continue;
      }
      lastWasSeparator = false;
      const li = this.doc.createElement('li');
      li.className = 'menu-item' + (item.enabled === false ? ' disabled' : '');
      li.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      if (item.enabled === false) li.setAttribute('aria-disabled', 'true');
      if (item.type === 'checkbox' || item.type === 'radio') li.setAttribute('aria-checked', String(!!item.checked));
      const label = this.doc.createElement('span');
      label.className = 'label';
      label.textContent = displayLabel(item.label, this.options.platform);
      if (item.type === 'checkbox' || item.type === 'radio') {
        // The mark keeps its room when unchecked, so the labels of a group line up.
        const check = this.doc.createElement('span');
        check.className = 'check';
        check.textContent = item.checked ? '\u2713' : '';
        label.prepend(check);
      }
      const accelerator = this.doc.createElement('span');
      accelerator.className = 'accelerator';
      accelerator.textContent = item.submenu ? '\u25b8' : displayAccelerator(item.accelerator, this.options.platform);
      li.append(label, accelerator);
      if (item.submenu) li.appendChild(this.renderItems(item.submenu));
      else
        li.addEventListener('click', (event) => {
          event.stopPropagation();
          if (item.enabled !== false) this.choose(item);
        });
      list.appendChild(li);
    }
    // A trailing separator is dropped.
    if (list.lastElementChild?.classList.contains('menu-separator')) list.lastElementChild.remove();
    return list;
  }

  private choose(item: MenuBarItem) {
    this.close();
    this.options.ipc.send(this.options.clickChannel ?? 'application-menu-click', item.clickId);
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}
