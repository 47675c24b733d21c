import React, { type HTMLAttributes, type ReactNode } from 'react';
import { fastOmit, isEqual } from '../../flux/models/utils';
import { addCommands, addMenuItems, type CommandHandlers, type MenuItemTemplate } from '../../window/velmo-env-global';
import { firedByKeystroke } from '../../registries/command-registry';

export type CommandEventHandler = (event: CustomEvent) => unknown;

export interface KeyCommandsRegionProps extends HTMLAttributes<HTMLDivElement> {
  className?: string;
  /** Handlers for commands fired at an element inside the region. */
  localHandlers?: Record<string, CommandEventHandler>;
  /** Handlers for commands fired anywhere in the window. */
  globalHandlers?: Record<string, CommandEventHandler>;
  /**
   * The global handlers act on what this view shows (the threads of a list,
   * the thread being read): they leave alone the keys typed inside a region
   * that keeps its keys.
   */
  actsOnView?: boolean;
  /**
   * Keys typed inside this region (a draft being written) are its own and
   * the window's, never those of the views behind it that act on what they
   * show: Ctrl+D in a reply's body does not trash the thread it answers.
   * Menus and buttons still reach those views.
   */
  keepsKeys?: boolean;
  /** Entries merged into the application menu while the region is mounted. */
  globalMenuItems?: MenuItemTemplate[];
  /** The focus entered the region from outside. */
  onFocusIn?: (event: FocusEvent) => void;
  /** The focus has definitely left; called with the last element inside that held it. */
  onFocusOut?: (lastFocusElement: Element | null) => void;
  children?: ReactNode;
}

interface Disposable {
  dispose(): void;
}

/** How many animation frames a focus loss waits for the focus to come back. */
export const FOCUS_GRACE_FRAMES = 10;

const OWN_PROPS = ['className', 'localHandlers', 'globalHandlers', 'actsOnView', 'keepsKeys', 'globalMenuItems', 'onFocusIn', 'onFocusOut', 'children'];

const KEEPS_KEYS_ATTRIBUTE = 'data-keeps-keys';

/** Whether a key typed in a region that keeps its keys fired the command. */
function typedInKeptRegion(event: CustomEvent): boolean {
  return firedByKeystroke(event) && !!(event.target as Element | null)?.closest?.(`[${KEEPS_KEYS_ATTRIBUTE}]`);
}

/** The handlers, each leaving alone the commands that keys typed in a region that keeps its keys fired. */
function outsideKeptRegions(handlers: Record<string, CommandEventHandler>): Record<string, CommandEventHandler> {
  return Object.fromEntries(Object.entries(handlers).map(([name, handler]) => [name, (event: CustomEvent) => (typedInKeptRegion(event) ? undefined : handler(event))]));
}

/**
 * Where a view takes the window's commands: local handlers for commands fired
 * inside it (the innermost region first), global ones on the body, menu
 * entries while it is mounted. It also tracks whether the focus is inside,
 * declaring a loss only after the focus stayed away for 10 frames, so that a
 * field that is re-rendered or replaced does not end its group's focus.
 */
export default class KeyCommandsRegion extends React.Component<KeyCommandsRegionProps, { focused: boolean }> {
  static displayName = 'KeyCommandsRegion';

  static defaultProps = { className: '' };

  override state = { focused: false };

  private readonly element = React.createRef<HTMLDivElement>();
  _lastFocusElement: Element | null = null;
  _losingFocusToElement: Element | null = null;
  _losingFocusFrames = 0;
  private localDisposable: Disposable | null = null;
  private globalDisposable: Disposable | null = null;
  private menuDisposable: Disposable | null = null;
  private listeningOn: HTMLElement | null = null;

  /** The region's element, for owners that look for their rows inside it. */
  domElement(): HTMLDivElement | null {
    return this.element.current;
  }

  override componentDidMount() {
    this.setupForProps(this.props);
    if (this.props.globalMenuItems) this.menuDisposable = addMenuItems(this.props.globalMenuItems);
  }

  override componentDidUpdate(prevProps: KeyCommandsRegionProps) {
    // A render of our own (the focus flag) brings no new properties; an owner's render that hands the same
    // handler tables leaves the bindings as they are (binding every command again costs a frame's time).
    if (prevProps === this.props) return;
    const { globalHandlers, localHandlers, actsOnView } = this.props;
    if (globalHandlers !== prevProps.globalHandlers || actsOnView !== prevProps.actsOnView || localHandlers !== prevProps.localHandlers || this.element.current !== this.listeningOn) {
      this.teardown();
      this.setupForProps(this.props);
    }
    if (isEqual(prevProps.globalMenuItems, this.props.globalMenuItems)) return;
    this.menuDisposable?.dispose();
    this.menuDisposable = this.props.globalMenuItems ? addMenuItems(this.props.globalMenuItems) : null;
  }

  override componentWillUnmount() {
    this._losingFocusToElement = null;
    this.teardown();
    this.menuDisposable?.dispose();
    this.menuDisposable = null;
  }

  private setupForProps(props: KeyCommandsRegionProps) {
    const element = this.element.current;
    if (!element) return;
    element.addEventListener('focusin', this.onFocusIn);
    element.addEventListener('focusout', this.onFocusOut);
    this.listeningOn = element;
    const body = element.ownerDocument.body;
    if (props.globalHandlers) {
      const handlers = props.actsOnView ? outsideKeptRegions(props.globalHandlers) : props.globalHandlers;
      this.globalDisposable = addCommands(body, handlers as CommandHandlers);
    }
    if (props.localHandlers) this.localDisposable = addCommands(element, props.localHandlers as CommandHandlers);
    element.ownerDocument.defaultView?.addEventListener('browser-window-blur', this.onWindowBlur);
  }

  private teardown() {
    this.localDisposable?.dispose();
    this.globalDisposable?.dispose();
    this.localDisposable = this.globalDisposable = null;
    const element = this.listeningOn;
    if (!element) return;
    element.removeEventListener('focusin', this.onFocusIn);
    element.removeEventListener('focusout', this.onFocusOut);
    element.ownerDocument.defaultView?.removeEventListener('browser-window-blur', this.onWindowBlur);
    this.listeningOn = null;
  }

  private readonly onFocusIn = (event: FocusEvent) => {
    this._lastFocusElement = event.target as Element;
    this._losingFocusToElement = null;
    if (this.state.focused) return;
    this.props.onFocusIn?.(event);
    this.setState({ focused: true });
  };

  private readonly onFocusOut = (event: FocusEvent) => {
    this._lastFocusElement = event.target as Element;
    this._losingFocusToElement = (event.relatedTarget as Element | null) ?? null;
    if (this._losingFocusFrames === 0) this.nextFrame(this.checkFocus);
    this._losingFocusFrames = FOCUS_GRACE_FRAMES;
  };

  private readonly checkFocus = () => {
    if (!this._losingFocusToElement) {
      this._losingFocusFrames = 0;
      return;
    }
    this._losingFocusFrames -= 1;
    if (this._losingFocusFrames === 0) this._onDefinitelyFocusedOut();
    else this.nextFrame(this.checkFocus);
  };

  _onDefinitelyFocusedOut() {
    const element = this.element.current;
    if (!this._losingFocusToElement || !this.state.focused || !element) return;
    const doc = element.ownerDocument;
    if (element.contains(doc.activeElement)) return;
    // An editor that lost the focus must not keep taking typed text.
    const selection = doc.getSelection();
    const focusParent = doc.activeElement?.parentElement;
    if (selection?.focusNode && !(focusParent && focusParent.contains(selection.focusNode))) selection.removeAllRanges();
    this.props.onFocusOut?.(this._lastFocusElement);
    this.setState({ focused: false });
    this._losingFocusToElement = null;
  }

  private readonly onWindowBlur = () => {
    this.setState({ focused: false });
  };

  private nextFrame(callback: () => void) {
    const view = this.element.current?.ownerDocument.defaultView ?? globalThis;
    view.requestAnimationFrame(callback);
  }

  override render() {
    const className = ['key-commands-region', this.state.focused ? 'focused' : '', this.props.className].filter(Boolean).join(' ');
    return (
      <div {...fastOmit(this.props, OWN_PROPS)} {...(this.props.keepsKeys ? { [KEEPS_KEYS_ATTRIBUTE]: '' } : {})} className={className} ref={this.element}>
        {this.props.children}
      </div>
    );
  }
}

export { KeyCommandsRegion };
