/*
 * Keeps an ordered list of style elements and tells subscribers of each insertion, removal and
 * text change. A sheet added as text becomes an element, which goes in at the place its priority
 * gives. A source path also records it in a map, so the next text for that path is written into
 * the same element. List and map have to change together, which is why restoring a snapshot goes
 * through the same add and remove methods.
 */
import { Disposable, Emitter } from '../utils/emitter';

/** A style element of the window with the fields the style manager keys and orders it by. */
export type VelmoStyleElement = HTMLStyleElement & {
  sourcePath?: string;
  context?: string;
  priority?: number;
};

export interface StyleSheetParams {
  sourcePath?: string;
  context?: string;
  priority?: number;
}

/** Index before which an element of `priority` belongs: the first entry with a greater priority, else the end. */
export function insertionIndex(list: ArrayLike<{ priority?: number }>, priority: number | undefined): number {
  if (priority !== undefined) {
    for (let i = 0; i < list.length; i++) {
      const other = list[i].priority;
      // Strictly greater, so equal priorities keep the order they were added in: 0 into [0, 0, 1]
      // gives index 2. Entries without a priority are passed over.
      if (other !== undefined && other > priority) return i;
    }
  }
  return list.length;
}

/**
 * The window's style sheets, ordered by priority. Sheets with a source path
 * are replaced in place when added again, so their place never changes.
 */
export class StyleManager {
  private emitter = new Emitter();
  private styleElements: VelmoStyleElement[] = [];
  private styleElementsBySourcePath = new Map<string, VelmoStyleElement>();

  constructor(private readonly document: Document = globalThis.document) {}

  observeStyleElements(callback: (element: VelmoStyleElement) => void): Disposable {
    // Elements already present are delivered first, in list order, from a copy that changes made
    // by the callback cannot disturb.
    for (const element of this.getStyleElements()) callback(element);
    return this.onDidAddStyleElement(callback);
  }

  onDidAddStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-add-style-element', callback);
  }

  onDidRemoveStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-remove-style-element', callback);
  }

  onDidUpdateStyleElement(callback: (element: VelmoStyleElement) => void): Disposable {
    return this.emitter.on('did-update-style-element', callback);
  }

  getStyleElements(): VelmoStyleElement[] {
    return this.styleElements.slice();
  }

  addStyleSheet(source: string, params: StyleSheetParams = {}): Disposable {
    const { sourcePath, context, priority } = params;
    let element = sourcePath !== undefined ? this.styleElementsBySourcePath.get(sourcePath) : undefined;
    if (element) {
      // Only the text is taken from a repeated call: the element keeps the context and priority of
      // the first one.
      element.textContent = source;
      this.emitter.emit('did-update-style-element', element);
    } else {
      element = this.document.createElement('style') as VelmoStyleElement;
      if (sourcePath !== undefined) {
        element.sourcePath = sourcePath;
        element.setAttribute('source-path', sourcePath);
      }
      if (context !== undefined) {
        element.context = context;
        element.setAttribute('context', context);
      }
      if (priority !== undefined) {
        element.priority = priority;
        element.setAttribute('priority', String(priority));
      }
      element.textContent = source;
      this.addStyleElement(element);
    }
    const added = element;
    // Calls for the same path share one element, so disposing the handle of either removes it.
    // Disposing the other afterwards ends at the index check in removeStyleElement.
    return new Disposable(() => this.removeStyleElement(added));
  }

  addStyleElement(element: VelmoStyleElement): void {
    this.styleElements.splice(insertionIndex(this.styleElements, element.priority), 0, element);
    if (element.sourcePath !== undefined && !this.styleElementsBySourcePath.has(element.sourcePath)) {
      this.styleElementsBySourcePath.set(element.sourcePath, element);
    }
    this.emitter.emit('did-add-style-element', element);
  }

  removeStyleElement(element: VelmoStyleElement): void {
    const index = this.styleElements.indexOf(element);
    if (index === -1) return;
    this.styleElements.splice(index, 1);
    if (element.sourcePath !== undefined) this.styleElementsBySourcePath.delete(element.sourcePath);
    this.emitter.emit('did-remove-style-element', element);
  }

  getSnapshot(): VelmoStyleElement[] {
    return this.styleElements.slice();
  }

  /**
   * Membership is what comes back, not content: kept elements hold their present text, and
   * re-added ones are placed by priority rather than by their position in the snapshot.
   */
  restoreSnapshot(elements: VelmoStyleElement[]): void {
    for (const element of this.getStyleElements()) {
      if (!elements.includes(element)) this.removeStyleElement(element);
    }
    for (const element of elements) {
      if (!this.styleElements.includes(element)) this.addStyleElement(element);
    }
  }
}
