import VelmoStore from 'velmo-store';

/** The frame sheets among the window's sheets: the base one and those of themes. */
const FRAME_SHEET = 'email-frame.less';
/** Frame rules sit under this class, which no element of the window carries. */
const PARENT_ONLY = /\.ignore-in-parent-frame/g;

/**
 * The frame style sheets of the window, collected once for every message
 * frame and again whenever the window's sheets change (a theme switch);
 * listeners hear each collection.
 */
export class EmailFrameStylesStore extends VelmoStore {
  private collected: string | undefined;
  private observer: MutationObserver | null = null;

  constructor(private readonly doc: () => Document | undefined = () => globalThis.document) {
    super();
  }

  styles(): string {
    if (this.collected === undefined) {
      this._findStyles();
      this._listenToStyles();
    }
    return this.collected ?? '';
  }

  _findStyles(): void {
    let text = '';
    for (const style of this.doc()?.querySelectorAll('style') ?? []) {
      if ((style.getAttribute('source-path') ?? '').includes(FRAME_SHEET)) text += `\n${style.textContent ?? ''}`;
    }
    this.collected = text.replace(PARENT_ONLY, '');
    this.trigger();
  }

  _listenToStyles(): void {
    const doc = this.doc();
    const target = doc?.querySelector('velmo-styles') ?? doc?.head;
    if (this.observer || !target || typeof MutationObserver === 'undefined') return;
    this.observer = new MutationObserver(() => this._findStyles());
    this.observer.observe(target, { attributes: true, childList: true, characterData: true, subtree: true });
  }
}

/** The window's one store. */
export const emailFrameStylesStore = new EmailFrameStylesStore();
export default emailFrameStylesStore;
