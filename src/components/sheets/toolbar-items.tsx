import React from 'react';
import { Actions } from '../../flux/actions';
import { StoreRegistry } from '../../registries/store-registry';
import type { Listenable } from '../../flux/publisher';
import RetinaImg from '../images/retina-img';
import { isWindowProbeTitle } from '../../desktop/common/window-probe';
import { SheetFrameContext, type SheetFrame } from './sheet-frame';

/**
 * The toolbar's own items. Items place themselves by flex order: below -50
 * at a section's left edge, above 50 at its right edge, between the two
 * spacers in its middle.
 */

export function ToolbarSpacer({ order = 0 }: { order?: number }) {
  return <div className="item-spacer" style={{ flex: 1, order }} />;
}
ToolbarSpacer.displayName = 'ToolbarSpacer';

/** Lower case, then upper case at the start, after white space and after a hyphen: "all-mail box" gives "All-Mail Box". */
export function titleCase(text: string): string {
  return text.toLowerCase().replace(/(^|[\s-])(\S)/g, (_match, before: string, letter: string) => before + letter.toUpperCase());
}

interface FocusedPerspectiveSource extends Listenable {
  current(): { name?: string | null };
}

const focusedPerspectiveStore = () => StoreRegistry.findStore<FocusedPerspectiveSource>('FocusedPerspectiveStore');

function focusedName(): string | undefined {
  const name = focusedPerspectiveStore()?.current().name;
  return typeof name === 'string' && name ? name : undefined;
}

/** Back to the sheet below, named after the focused mailbox. */
export class ToolbarBack extends React.Component<Record<string, unknown>, { categoryName?: string }> {
  static displayName = 'ToolbarBack';

  private stop: (() => void) | null = null;

  override state = { categoryName: focusedName() };

  override componentDidMount() {
    this.stop = focusedPerspectiveStore()?.listen(this.onChange) ?? null;
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  private readonly onChange = () => this.setState({ categoryName: focusedName() });

  override render() {
    const { categoryName } = this.state;
    const title = categoryName ? titleCase(categoryName) : 'Back';
    return (
      <button type="button" className="item-back" title={`Return to ${title}`} style={{ order: -999 }} onClick={() => Actions.popSheet()}>
        <RetinaImg name="sheet-back.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
        <span className="item-back-title">{title}</span>
      </button>
    );
  }
}

/**
 * The title of a popout window: the one it opened with, then whatever
 * names the window since (a composer's subject). Main writes the window's
 * name into the document, so the bar follows the document's title and
 * shows what the desktop and the Window menu show. A window opened with
 * `title: false` (a thread's, whose heading shows its subject right below)
 * draws none, whatever it is named since.
 */
export class WindowTitle extends React.Component<Record<string, unknown>, { title: string | null }> {
  static displayName = 'WindowTitle';

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  private subscription: { dispose(): void } | null = null;
  private observer: MutationObserver | null = null;

  constructor(props: Record<string, unknown>, context: SheetFrame) {
    super(props, context);
    this.state = { title: this.readTitle() };
  }

  override componentDidMount() {
    // A pre-booted window shows a new window's title once it becomes that window.
    this.subscription = this.context.onWindowPropsReceived(() => this.setState({ title: this.readTitle() }));
    // Setting `document.title` replaces the text of the head's title element, or adds that element.
    // The document's own observer: the work window's document (happy-dom, in Node) puts none in the global scope.
    const Observer = document.defaultView?.MutationObserver;
    if (!Observer || !document.head) return;
    this.observer = new Observer(() => {
      const title = document.title;
      if (this.state.title !== null && title && title !== this.state.title && !isWindowProbeTitle(title)) this.setState({ title });
    });
    this.observer.observe(document.head, { childList: true, subtree: true, characterData: true });
  }

  override componentWillUnmount() {
    this.subscription?.dispose();
    this.subscription = null;
    this.observer?.disconnect();
    this.observer = null;
  }

  private readTitle(): string | null {
    const { title } = this.context.loadSettings();
    if (title === false) return null;
    return typeof title === 'string' ? title : '';
  }

  override render() {
    return this.state.title ? <div className="window-title">{this.state.title}</div> : null;
  }
}

/** Close, minimize and maximize for macOS windows drawn without a native frame. */
export class ToolbarWindowControls extends React.Component<Record<string, unknown>, { alt: boolean }> {
  static displayName = 'ToolbarWindowControls';

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  override state = { alt: false };

  override componentDidMount() {
    if (this.context.platform() !== 'darwin') return;
    window.addEventListener('keydown', this.onKey);
    window.addEventListener('keyup', this.onKey);
  }

  override componentWillUnmount() {
    window.removeEventListener('keydown', this.onKey);
    window.removeEventListener('keyup', this.onKey);
  }

  private readonly onKey = (event: KeyboardEvent) => {
    if (event.altKey !== this.state.alt) this.setState({ alt: event.altKey });
  };

  private readonly onMaximize = (event: React.MouseEvent) => {
    const frame = this.context;
    // Option turns full screen into zoom, as macOS's own green button does.
    if (frame.platform() === 'darwin' && !event.altKey) frame.setFullScreen(!frame.isFullScreen());
    else frame.maximize();
  };

  override render() {
    const frame = this.context;
    return (
      <div {...{ name: 'ToolbarWindowControls' }} className={`toolbar-window-controls alt-${this.state.alt}`} style={{ order: -1000 }}>
        <button type="button" tabIndex={-1} className="close" aria-label="Close" onClick={() => frame.close()} />
        <button type="button" tabIndex={-1} className="minimize" aria-label="Minimize" onClick={() => frame.minimize()} />
        <button type="button" tabIndex={-1} className="maximize" aria-label="Maximize" onClick={this.onMaximize} />
      </div>
    );
  }
}

/** The application menu behind one button (Windows, main window). */
export class ToolbarMenuControl extends React.Component<Record<string, unknown>> {
  static displayName = 'ToolbarMenuControl';

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  override render() {
    return (
      <div className="toolbar-menu-control" style={{ order: 10000 }}>
        <button type="button" tabIndex={-1} className="btn btn-toolbar" aria-label="Application menu" onClick={() => this.context.popUpApplicationMenu()}>
          <RetinaImg name="windows-menu-icon.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
        </button>
      </div>
    );
  }
}
