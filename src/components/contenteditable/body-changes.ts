import { forEachTouchedTopLevelNode } from './top-level-changes';

export interface BodyChangeListener {
  /** Called for each top-level node that a batch of changes touched. */
  touched: (node: Node) => void;
  /** Whether a change of attributes alone touches a node. */
  attributes: boolean;
}

/**
 * One observer of an editable body, never disconnected while anyone
 * listens, telling each listener which top-level nodes changed, whoever
 * changed them: what is kept per top-level node of a long body (its
 * markup, its texts' counts) shares it, rather than each observer taking
 * the same records of every key.
 */
export class BodyChanges {
  private readonly listeners = new Set<BodyChangeListener>();
  private readonly observer: MutationObserver;

  constructor(readonly root: Element) {
    this.observer = new MutationObserver((records) => this.dispatch(records));
  }

  /**
   * Adds `listener`, which starts from the body as it is now; gives the
   * function that removes it, disconnecting the observer after the last.
   */
  listen(listener: BodyChangeListener): () => void {
    if (this.listeners.size === 0) this.observer.observe(this.root, { childList: true, subtree: true, attributes: true, characterData: true });
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.observer.disconnect();
    };
  }

  /** Hands the changes not yet delivered to the listeners now, before a listener reads what it keeps. */
  flush(): void {
    this.dispatch(this.observer.takeRecords());
  }

  private dispatch(records: MutationRecord[]): void {
    if (records.length === 0) return;
    const all: BodyChangeListener[] = [];
    const contentOnly: BodyChangeListener[] = [];
    for (const listener of this.listeners) (listener.attributes ? all : contentOnly).push(listener);
    if (all.length > 0) forEachTouchedTopLevelNode(this.root, records, (node) => all.forEach((listener) => listener.touched(node)));
    if (contentOnly.length === 0) return;
    const content = records.some((record) => record.type === 'attributes') ? records.filter((record) => record.type !== 'attributes') : records;
    forEachTouchedTopLevelNode(this.root, content, (node) => contentOnly.forEach((listener) => listener.touched(node)));
  }
}
