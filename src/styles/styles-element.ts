import { Disposable, Emitter } from '../utils/emitter';
import { insertionIndex, type StyleManager, type VelmoStyleElement } from './style-manager';

// Lets this module load where there is no DOM (the work window without a document).
const ElementBase = (globalThis.HTMLElement ?? class {}) as typeof HTMLElement;

let defaultStyleManager: StyleManager | undefined;

/**
 * `<velmo-styles>`: mirrors the style manager's elements into the document,
 * keeping a copy of each element that matches its context.
 */
export class StylesElement extends ElementBase {
  static get observedAttributes(): string[] {
    return ['context'];
  }

  /** The manager this element mirrors; the window's own unless set before attachment. */
  styleManager: StyleManager | undefined;
  context: string | undefined;
  private emitter = new Emitter();
  private subscriptions: Disposable[] | undefined;
  private copies = new WeakMap<VelmoStyleElement, VelmoStyleElement>();

  onDidAddStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-add-style-element', callback);
  }

  onDidRemoveStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-remove-style-element', callback);
  }

  onDidUpdateStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-update-style-element', callback);
  }

  connectedCallback(): void {
    this.initialize();
  }

  disconnectedCallback(): void {
    for (const subscription of this.subscriptions ?? []) subscription.dispose();
    this.subscriptions = undefined;
  }

  attributeChangedCallback(name: string): void {
    if (name === 'context') this.contextChanged();
  }

  initialize(): void {
    if (this.subscriptions) return;
    const manager = this.styleManager ?? defaultStyleManager;
    if (!manager) throw new Error('velmo-styles: no style manager to mirror');
    // Copies from an earlier attachment are stale; start from the manager's current list.
    while (this.firstChild) this.firstChild.remove();
    this.copies = new WeakMap();
    this.context = this.getAttribute('context') ?? undefined;
    this.subscriptions = [
      manager.observeStyleElements((element) => this.styleElementAdded(element)),
      manager.onDidRemoveStyleElement((element) => this.styleElementRemoved(element)),
      manager.onDidUpdateStyleElement((element) => this.styleElementUpdated(element)),
    ];
  }

  contextChanged(): void {
    if (!this.subscriptions) return;
    for (const child of Array.from(this.children)) this.styleElementRemoved(child as VelmoStyleElement);
    this.context = this.getAttribute('context') ?? undefined;
    const manager = this.styleManager ?? defaultStyleManager;
    for (const element of manager?.getStyleElements() ?? []) this.styleElementAdded(element);
  }

  styleElementAdded(element: VelmoStyleElement): void {
    if (!this.styleElementMatchesContext(element)) return;
    const copy = element.cloneNode(true) as VelmoStyleElement;
    copy.sourcePath = element.sourcePath;
    copy.context = element.context;
    copy.priority = element.priority;
    this.copies.set(element, copy);
    const children = Array.from(this.children) as VelmoStyleElement[];
    const index = insertionIndex(children, element.priority);
    this.insertBefore(copy, children[index] ?? null);
    this.emitter.emit('did-add-style-element', copy);
  }

  styleElementRemoved(element: VelmoStyleElement): void {
    if (!this.styleElementMatchesContext(element)) return;
    const copy = this.copies.get(element) ?? element;
    copy.remove();
    this.emitter.emit('did-remove-style-element', copy);
  }

  styleElementUpdated(element: VelmoStyleElement): void {
    if (!this.styleElementMatchesContext(element)) return;
    const copy = this.copies.get(element);
    if (!copy) return;
    // The same text written again makes a new sheet, and the whole document restyles for it.
    if (copy.textContent !== element.textContent) copy.textContent = element.textContent;
    this.emitter.emit('did-update-style-element', copy);
  }

  styleElementMatchesContext(element: VelmoStyleElement): boolean {
    return this.context === undefined || this.context === element.context;
  }
}

/** Registers `velmo-styles` with the document, mirroring `styleManager` by default. */
export function registerStylesElement(styleManager: StyleManager, registry: CustomElementRegistry = customElements): void {
  defaultStyleManager = styleManager;
  if (!registry.get('velmo-styles')) registry.define('velmo-styles', StylesElement);
}
