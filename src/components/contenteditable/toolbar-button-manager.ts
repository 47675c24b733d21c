import { ContenteditableExtension, type ToolbarButton, type ToolbarComponentConfig, type ToolbarState } from '../../extensions/contenteditable-extension';
import { toolbarButtonsOf } from '../../extensions/extension-hooks';
import { getRangeInScope } from '../../dom/dom-selection';
import { isElement } from '../../dom/dom-tree-queries';
import ToolbarButtons, { type ToolbarButtonConfig } from './toolbar-buttons';

export const TOOLBAR_BUTTON_WIDTH = 28.5;
export const TOOLBAR_HEIGHT = 34;

/** Everything that keeps a panel away: a drag or double press under way, or no snapshot of the selection. */
export function selectionSettling(toolbarState: ToolbarState): boolean {
  return toolbarState.dragging || toolbarState.doubleDown || !toolbarState.selectionSnapshot;
}

/**
 * The first built-in extension: a row of every extension's formatting
 * buttons over a non-empty selection in the body.
 */
export class ToolbarButtonManager extends ContenteditableExtension {
  static override toolbarButtons(): ToolbarButton[] {
    return [];
  }

  static override toolbarComponentConfig({ toolbarState }: { toolbarState: ToolbarState }): ToolbarComponentConfig | void {
    if (selectionSettling(toolbarState) || toolbarState.selectionSnapshot!.isCollapsed) return;
    if (!getRangeInScope(toolbarState.editableNode)) return;
    const buttonConfigs = this._toolbarButtons(toolbarState);
    const range = getRangeInScope(toolbarState.editableNode);
    if (!range?.startContainer) return;
    // An inline element the range starts at (a picture) is a better anchor than the range around it.
    const child = isElement(range.startContainer) ? range.startContainer.childNodes[range.startOffset] : undefined;
    const locationRefNode = isElement(child) ? child : range;
    return {
      component: ToolbarButtons,
      props: { buttonConfigs },
      locationRefNode,
      width: buttonConfigs.length * TOOLBAR_BUTTON_WIDTH,
      height: TOOLBAR_HEIGHT,
      hidePointer: false,
    };
  }

  /** The extensions' buttons in their order, each click run as an edit of the body with its event. */
  static _toolbarButtons(toolbarState: ToolbarState): ToolbarButtonConfig[] {
    return (toolbarButtonsOf(toolbarState.extensions as object[], toolbarState) as ToolbarButton[]).map((button) => ({
      ...button,
      onClick: (event: unknown) =>
        toolbarState.atomicEdit((record) => button.onClick?.(record as { editor: unknown; event: Event }), { event }),
    }));
  }
}

export default ToolbarButtonManager;
