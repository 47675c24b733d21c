import React from 'react';
import { CSSTransition, TransitionGroup } from 'react-transition-group';
import type { WorkspaceSheet } from '../../flux/stores/workspace/workspace-store';
import { ComponentRegistry, type RegistrableComponent } from '../../registries/component-registry';
import { renderIntoRoot } from '../render-root';
import Flexbox from '../layout/flexbox';
import InjectedComponentSet from '../injection/injected-component-set';
import Sheet from './sheet';
import Toolbar from './sheet-toolbar';
import { SheetFrameContext, workspaceStore, type SheetFrame } from './sheet-frame';
import { ToolbarMenuControl, ToolbarWindowControls } from './toolbar-items';
import { counterpartIn, focusPlaceIn, type FocusPlace } from './sheet-focus';

/** How long a pushed sheet slides in and a popped one out; the style sheet animates for as long. */
export const SHEET_TRANSITION_MS = 125;

// react-transition-group calls a leaving view "exit"; the sheets speak of "leave".
const transitionClasses = (name: string) => ({
  enter: `${name}-enter`,
  enterActive: `${name}-enter-active`,
  exit: `${name}-leave`,
  exitActive: `${name}-leave-active`,
});
const SHEET_STACK = transitionClasses('sheet-stack');
const TOOLBAR_FADE = transitionClasses('opacity-125ms');

interface SheetContainerState {
  stack: WorkspaceSheet[];
  mode: string;
  /** The top sheet's columns' minimum width. */
  minWidth: number;
}

function fromStore(): Omit<SheetContainerState, 'minWidth'> {
  const workspace = workspaceStore();
  return { stack: [...(workspace?.sheetStack() ?? [])], mode: workspace?.layoutMode() ?? 'list' };
}

const keyOf = (sheet: WorkspaceSheet, depth: number) => `${depth}:${sheet.id}`;

/**
 * The root view of a window: the stack of sheets of the workspace, each over
 * the one below, which stays mounted; above them the toolbar strip (one
 * toolbar per sheet) and the header, below them the footer.
 */
export default class SheetContainer extends React.Component<Record<string, never>, SheetContainerState> {
  static displayName = 'SheetContainer';

  static override contextType = SheetFrameContext;
  declare context: SheetFrame;

  override state: SheetContainerState = { ...fromStore(), minWidth: 0 };

  private stop: (() => void) | null = null;
  /** The mounted toolbars, and the ref callback of each toolbar identity. */
  private readonly toolbars = new Set<Toolbar>();
  private readonly toolbarRefs = new Map<string, (toolbar: Toolbar | null) => void>();
  /** The elements transitions animate, one per view identity. */
  private readonly nodeRefs = new Map<string, React.RefObject<HTMLDivElement>>();
  /** Where the focus was in each sheet when a sheet was pushed over it, by view identity. */
  private readonly focusBelow = new Map<string, Element>();
  /** The root sheet's element. */
  private readonly rootRef = React.createRef<HTMLDivElement>();

  override componentDidMount() {
    this.stop = workspaceStore()?.listen(this.onWorkspaceChange) ?? null;
  }

  override componentWillUnmount() {
    this.stop?.();
    this.stop = null;
  }

  private readonly onWorkspaceChange = () => this.setState(fromStore());

  // A covered sheet turns inert, which drops the focus it holds: note it first.
  // A new root sheet draws every view anew: note where the focus is in the old one.
  override getSnapshotBeforeUpdate(_props: unknown, prev: SheetContainerState): FocusPlace | null {
    const { stack } = this.state;
    const top = prev.stack.length - 1;
    if (stack.length > prev.stack.length && top >= 0 && stack[top] === prev.stack[top]) {
      const focused = document.activeElement;
      if (focused && focused !== document.body) this.focusBelow.set(keyOf(prev.stack[top]!, top), focused);
    }
    const [was] = prev.stack;
    const root = this.rootRef.current;
    if (!was || !stack[0] || stack[0] === was || !root) return null;
    const focused = document.activeElement;
    if (focused && root.contains(focused)) return focusPlaceIn(root, focused);
    // Focus on a sheet above the old root, or already dropped with it, stands for where it was in the root.
    const holder = focused?.closest('[name="Sheet"]');
    const below = this.focusBelow.get(keyOf(was, 0));
    if ((!focused || focused === document.body || (holder && holder !== root)) && below && root.contains(below)) return focusPlaceIn(root, below);
    return null;
  }

  override componentDidUpdate(_props: unknown, prev: SheetContainerState, place: FocusPlace | null) {
    const { stack } = this.state;
    for (const key of this.focusBelow.keys()) if (!stack.some((sheet, depth) => keyOf(sheet, depth) === key)) this.focusBelow.delete(key);
    if (stack.length === 0) return;
    const top = stack.length - 1;
    // Focus left on a sheet that is gone or still sliding out, or dropped to the body, is lost; focus taken elsewhere stays.
    const lost = () => {
      const focused = document.activeElement;
      const holder = focused?.closest<HTMLElement>('[name="Sheet"], .sheet-toolbar-container');
      return !focused || focused === document.body || (!!holder && holder.dataset.id !== stack[top]!.id);
    };
    if (place) {
      // On the new root, what stands where the focus was takes it: the same sidebar row, the list in the old
      // list's place. Views in render roots of their own draw once this commit is done, so it is looked for then.
      if (top === 0)
        queueMicrotask(() => {
          const root = this.rootRef.current;
          if (root && lost()) counterpartIn(root, place)?.focus({ preventScroll: true });
        });
      return;
    }
    if (stack.length >= prev.stack.length) return;
    // Back on top: the focus goes back where it was.
    const key = keyOf(stack[top]!, top);
    const saved = this.focusBelow.get(key);
    this.focusBelow.delete(key);
    if (lost() && saved instanceof HTMLElement && saved.isConnected && !saved.closest('[inert]')) saved.focus({ preventScroll: true });
  }

  /** A sheet's columns changed size: its toolbar follows, and so does everything that measures itself on resizes. */
  private readonly onColumnSizeChanged = (sheet: Sheet) => {
    for (const toolbar of this.toolbars) if (toolbar.props.depth === sheet.depth) toolbar.recomputeLayout();
    window.dispatchEvent(new Event('resize'));
  };

  /**
   * The top sheet's minimum also holds the workspace that wide: a window
   * that cannot grow to it (a zoomed interface on a smaller screen) scrolls
   * sideways, toolbar and columns together, instead of cutting off the
   * columns on the right and their toolbar items.
   */
  private readonly onMinimumWidth = (sheet: Sheet, width: number) => {
    if (!sheet.props.covered && width !== this.state.minWidth) this.setState({ minWidth: width });
  };

  private nodeRef(key: string): React.RefObject<HTMLDivElement> {
    let ref = this.nodeRefs.get(key);
    if (!ref) {
      ref = React.createRef<HTMLDivElement>();
      this.nodeRefs.set(key, ref);
    }
    return ref;
  }

  private readonly forgetNode = (key: string) => this.nodeRefs.delete(key);

  private toolbarRef(key: string) {
    let ref = this.toolbarRefs.get(key);
    if (!ref) {
      let mounted: Toolbar | null = null;
      ref = (toolbar) => {
        if (mounted) this.toolbars.delete(mounted);
        mounted = toolbar;
        if (toolbar) this.toolbars.add(toolbar);
        else this.toolbarRefs.delete(key);
      };
      this.toolbarRefs.set(key, ref);
    }
    return ref;
  }

  /**
   * The views of the sheets above the root, each brought in and taken out by
   * a transition of its own; the root's view is placed directly.
   */
  private renderStack(
    suffix: string,
    classNames: typeof SHEET_STACK,
    view: (sheet: WorkspaceSheet, depth: number, key: string, ref?: React.RefObject<HTMLDivElement>) => React.ReactElement,
    rootRef?: React.RefObject<HTMLDivElement>,
  ) {
    const [root, ...pushed] = this.state.stack;
    return (
      <>
        {root && view(root, 0, `${keyOf(root, 0)}${suffix}`, rootRef)}
        <TransitionGroup component={null}>
          {pushed.map((sheet, i) => {
            const key = `${keyOf(sheet, i + 1)}${suffix}`;
            const ref = this.nodeRef(key);
            return (
              <CSSTransition key={key} nodeRef={ref} classNames={classNames} timeout={SHEET_TRANSITION_MS} onExited={() => this.forgetNode(key)}>
                {view(sheet, i + 1, key, ref)}
              </CSSTransition>
            );
          })}
        </TransitionGroup>
      </>
    );
  }

  private renderToolbars() {
    return (
      <div {...{ name: 'Toolbar' }} className="sheet-toolbar" style={{ position: 'relative', zIndex: 3 }}>
        {this.renderStack(':toolbar', TOOLBAR_FADE, (sheet, depth, key, ref) => (
          <Toolbar key={key} ref={this.toolbarRef(key)} data={sheet} depth={depth} covered={depth < this.state.stack.length - 1} elementRef={ref} />
        ))}
      </div>
    );
  }

  private renderSheets() {
    return (
      <div {...{ name: 'Center' }} style={{ position: 'relative', zIndex: 1, flex: 1, minHeight: 0 }}>
        {this.renderStack('', SHEET_STACK, (sheet, depth, key, ref) => (
          <Sheet
            key={key}
            data={sheet}
            depth={depth}
            covered={depth < this.state.stack.length - 1}
            onColumnSizeChanged={this.onColumnSizeChanged}
            onMinimumWidth={this.onMinimumWidth}
            elementRef={ref}
          />
        ), this.rootRef)}
      </div>
    );
  }

  /** The views registered above or below the top sheet, or above or below every sheet. */
  private renderStrip(name: 'Header' | 'Footer', zIndex: number) {
    const { stack, mode } = this.state;
    const top = stack[stack.length - 1]!;
    const global = workspaceStore()?.Sheet.Global;
    const locations = [top[name], ...(global && global !== top ? [global[name]] : [])].filter(Boolean);
    return (
      <div {...{ name }} style={{ position: 'relative', zIndex }}>
        <InjectedComponentSet direction="column" height="auto" matching={{ locations, mode }} />
      </div>
    );
  }

  override render() {
    const { stack, mode, minWidth } = this.state;
    if (stack.length === 0) return <div />;
    return (
      <Flexbox direction="column" className={`layout-mode-${mode}`} style={{ overflow: 'hidden', minWidth }}>
        {this.context.loadSettings().toolbar ? this.renderToolbars() : null}
        {this.renderStrip('Header', 2)}
        {this.renderSheets()}
        {this.renderStrip('Footer', 4)}
      </Flexbox>
    );
  }
}

export { SheetContainer };

/** Every toolbar shows the window controls at its left and the menu button at its right. */
export function registerToolbarControls(): void {
  const global = workspaceStore()?.Sheet.Global;
  if (!global) return;
  ComponentRegistry.register(ToolbarWindowControls as unknown as RegistrableComponent, { location: global.Toolbar.Left });
  ComponentRegistry.register(ToolbarMenuControl as unknown as RegistrableComponent, { location: global.Toolbar.Right });
}

/** Draws the workspace of a window into its workspace element. */
export function renderSheetContainer(element: HTMLElement, frame: SheetFrame): void {
  registerToolbarControls();
  renderIntoRoot(
    <SheetFrameContext.Provider value={frame}>
      <SheetContainer />
    </SheetFrameContext.Provider>,
    element,
  );
}
