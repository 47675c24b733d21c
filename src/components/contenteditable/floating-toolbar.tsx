import React, { type ComponentType } from 'react';
import { isEqualReact } from '../../flux/models/utils';
import { toolbarComponentConfigOf } from '../../extensions/extension-hooks';
import type { ToolbarComponentConfig } from '../../extensions/contenteditable-extension';
import { reportError } from '../../window/velmo-env-global';
import type { EditorInnerState } from './contenteditable-service';
import { calculatePositionState, pointerOffset, toolbarLeftEdge, type ToolbarPosition } from './toolbar-position';

export interface FloatingToolbarOuterProps {
  atomicEdit: (fn: (args: Record<string, unknown>) => unknown, extra?: Record<string, unknown>) => void;
  extensions: object[];
}

type InnerProps = Omit<Partial<EditorInnerState>, 'hoveringOver'> & { selection?: unknown; hoveringOver?: unknown };

interface ToolbarViewState extends ToolbarPosition {
  toolbarComponent: ComponentType<any> | null;
  toolbarComponentProps: Record<string, unknown>;
  toolbarLocationRef: unknown;
  hidePointer: boolean;
  /** Set by `forceClose`: the panel stays hidden until a later recomputation offers one. */
  closed: boolean;
}

const INITIAL_STATE: ToolbarViewState = {
  toolbarComponent: null,
  toolbarComponentProps: {},
  toolbarLocationRef: null,
  toolbarTop: 0,
  toolbarLeft: 0,
  toolbarPos: 'above',
  toolbarWidth: 0,
  toolbarHeight: 0,
  editAreaWidth: 9999,
  hidePointer: false,
  closed: false,
};

const DEFAULT_INNER_PROPS: InnerProps = { dragging: false, selection: null, doubleDown: false, hoveringOver: null, editableNode: null };

/** The window's own context menu, drawn in the page while it is open. */
const contextMenuOpen = (doc: Document | undefined) => !!doc?.querySelector('.velmo-context-menu');

/**
 * The panel that floats over the editor beside the selection. It only asks
 * the extensions which panel to show (the last offer wins), places it with
 * a pointer aimed at its anchor and draws it; the editor hands it every
 * change of its inner state.
 */
export default class FloatingToolbar extends React.Component<FloatingToolbarOuterProps, ToolbarViewState> {
  static displayName = 'FloatingToolbar';

  static defaultProps = { extensions: [] };

  override state: ToolbarViewState = INITIAL_STATE;

  private innerProps: InnerProps = { ...DEFAULT_INNER_PROPS };

  /** Called by the editor with its whole inner state. */
  componentWillReceiveInnerProps(innerProps: InnerProps): void {
    this.innerProps = { ...this.innerProps, ...innerProps };
    this.recompute(this.props);
  }

  override componentDidUpdate(previous: FloatingToolbarOuterProps): void {
    if (previous !== this.props && !isEqualReact(previous, this.props)) this.recompute(this.props);
  }

  override shouldComponentUpdate(nextProps: FloatingToolbarOuterProps, nextState: ToolbarViewState): boolean {
    return !isEqualReact(this.props, nextProps) || !isEqualReact(this.state, nextState);
  }

  /**
   * The editor calls this before it shows its context menu: the panel hides
   * until a recomputation offers one again once the menu has closed.
   */
  forceClose(): void {
    this.setState({ closed: true });
  }

  toolbarState(props: FloatingToolbarOuterProps = this.props): Record<string, unknown> {
    return { ...props, ...this.innerProps };
  }

  private recompute(props: FloatingToolbarOuterProps): void {
    let next: Partial<ToolbarViewState>;
    try {
      next = this._getToolbarComponentData(this.toolbarState(props));
    } catch (error) {
      // An extension's programming error: reported, and the panel stays as it was.
      reportError(error);
      return;
    }
    const editable = this.innerProps.editableNode;
    if (this.state.closed && (!next.toolbarComponent || contextMenuOpen(editable?.ownerDocument))) next.closed = true;
    else next.closed = false;
    // Most passes (a key typed with no panel to show) change nothing: no update is asked for them.
    if (isEqualReact({ ...this.state, ...next }, this.state)) return;
    this.setState(next as ToolbarViewState);
  }

  /** The chosen panel and, when it has an anchor, its position. */
  _getToolbarComponentData(toolbarState: Record<string, unknown>): Partial<ToolbarViewState> {
    const config = toolbarComponentConfigOf<ToolbarComponentConfig & { component?: ComponentType<any> & { displayName?: string } }>(
      (toolbarState.extensions as object[] | undefined) ?? [],
      toolbarState,
    );
    const choice = {
      toolbarComponent: config?.component ?? null,
      toolbarComponentProps: config?.props ?? {},
      toolbarLocationRef: config?.locationRefNode ?? null,
      hidePointer: !!config?.hidePointer,
    };
    if (!config?.locationRefNode) return choice;
    const size = { width: config.width ?? 0, height: config.height ?? 0, hidePointer: choice.hidePointer };
    return { ...choice, ...calculatePositionState(config.locationRefNode, toolbarState.editableNode as Element | null, size) };
  }

  override render() {
    const { toolbarComponent: Panel, toolbarComponentProps, closed, hidePointer, toolbarPos, toolbarTop, toolbarWidth, toolbarHeight } = this.state;
    if (!Panel || closed) return null;
    const left = toolbarLeftEdge(this.state);
    return (
      <div className="floating-toolbar-container">
        <div className={`floating-toolbar toolbar ${toolbarPos}`} style={{ top: toolbarTop, left, width: toolbarWidth, height: toolbarHeight }}>
          {hidePointer ? null : (
            <div className="toolbar-pointer-container" style={{ left: pointerOffset(this.state) }}>
              <div className="shadow" />
              <div className="foreground" />
            </div>
          )}
          <Panel {...toolbarComponentProps} />
        </div>
      </div>
    );
  }
}

export { FloatingToolbar };
