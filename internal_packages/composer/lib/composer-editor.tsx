/** @jsxRuntime classic */
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type ReactModule from 'react';
import { DRAFT_ATTRIBUTE } from './image-upload-composer-extension';

const React: typeof ReactModule = $v.React;

/* eslint-disable @typescript-eslint/no-explicit-any */

export interface ParentActions {
  getComposerBoundingRect?: () => DOMRect | null;
  scrollTo?: (request: { clientId?: string; position?: string; rect?: DOMRect }) => void;
}

export interface ComposerEditorProps {
  body: string;
  draftClientId?: string;
  onFilePaste?: (path: string) => void;
  onBodyChanged: (change: { target: { value: string } }) => void;
  parentActions?: ParentActions;
}

interface State {
  extensions: unknown[];
}

/** How near the composer's bottom a caret at the body's end keeps the view following it down. */
const FOLLOW_TO_BOTTOM_PX = 250;

const composerExtensions = (): unknown[] => $v.ExtensionRegistry.Composer.extensions();

function endsWithSignature(root: HTMLElement): boolean {
  let last = root.lastChild;
  while (last && last.nodeType === Node.TEXT_NODE && (last.textContent ?? '').trim() === '') last = last.previousSibling;
  return last?.nodeName === 'SIGNATURE';
}

const isEmptyRect = (rect: DOMRect) => rect.top === 0 && rect.bottom === 0 && rect.left === 0 && rect.right === 0;

/** The rectangle of the node a caret sits in, when its own rectangle is empty (a caret on an empty line). */
function anchorNodeRect(node: Node | null): DOMRect | null {
  if (!node) return null;
  if (node.nodeType === Node.TEXT_NODE) {
    const range = node.ownerDocument!.createRange();
    range.selectNode(node);
    return range.getBoundingClientRect();
  }
  if (node.nodeType === Node.ELEMENT_NODE) return (node as Element).getBoundingClientRect();
  return null;
}

/**
 * The composer's default body editor: the rich-text editor given the
 * composer extensions, kept in view inside the list around an inline
 * composer, with the focus and selection operations the composer view uses.
 */
export class ComposerEditor extends React.Component<ComposerEditorProps, State> {
  static displayName = 'ComposerEditor';
  static containerRequired = false;

  override state: State = { extensions: composerExtensions() };
  private readonly contenteditable = React.createRef<any>();
  private unlisten: (() => void) | null = null;

  override componentDidMount() {
    const registry = $v.ExtensionRegistry.Composer;
    const subscription = registry.listen(() => this.setState({ extensions: composerExtensions() }));
    this.unlisten = typeof subscription === 'function' ? subscription : () => subscription?.dispose?.();
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** The caret after the user's own text, above any signature and quoted text. */
  focus(): void {
    this.contenteditable.current?.atomicEdit(({ editor }: { editor: any }) => {
      const root: HTMLElement = editor.rootNode;
      root.focus();
      const [node, offset] = this.defaultCaret(root);
      editor.select(node, offset, node, offset);
    });
  }

  /** Also where an edit from outside (an emoji picked before the body had the focus) goes in. */
  private readonly defaultCaret = (root: HTMLElement): [Node, number] => $v.DOMUtils.caretAfterUserText(root);

  /**
   * The caret at the very end of the body; in a body that ends with its
   * signature, at the end of the user's own text: typed after the signature
   * it would join the signature's last line, and go with it when another
   * signature is chosen.
   */
  focusAbsoluteEnd(): void {
    this.contenteditable.current?.atomicEdit(({ editor }: { editor: any }) => {
      const root: HTMLElement = editor.rootNode;
      root.focus();
      const [node, offset] = endsWithSignature(root) ? this.defaultCaret(root) : [root, root.childNodes.length];
      editor.select(node, offset, node, offset);
    });
  }

  getCurrentSelection(): unknown {
    return this.contenteditable.current?.getCurrentSelection();
  }

  getPreviousSelection(): unknown {
    return this.contenteditable.current?.getPreviousSelection();
  }

  setSelection(selection: unknown): void {
    this.contenteditable.current?.setSelection(selection);
  }

  _onDOMMutated(mutations: MutationRecord[]): void {
    this.contenteditable.current?._onDOMMutated(mutations);
  }

  /** Keeps the caret in view as the user types, inline only: a composer window scrolls its own body. */
  private readonly ensureSelectionVisible = (selection: Selection, editable: HTMLElement) => {
    const { scrollTo, getComposerBoundingRect } = this.props.parentActions ?? {};
    if (!scrollTo) return;
    const composerRect = getComposerBoundingRect?.();
    if (composerRect && $v.DOMUtils.atEndOfContent(selection, editable)) {
      const bodyRect = editable.getBoundingClientRect();
      if (Math.abs(bodyRect.bottom - composerRect.bottom) <= FOLLOW_TO_BOTTOM_PX) {
        scrollTo({ clientId: this.props.draftClientId, position: kit.ScrollRegion.ScrollPosition.Bottom });
        return;
      }
    }
    if (selection.rangeCount === 0) return;
    const range = selection.getRangeAt(0);
    if (!editable.contains(range.commonAncestorContainer)) return;
    let rect: DOMRect | null = range.getBoundingClientRect();
    if (isEmptyRect(rect)) rect = anchorNodeRect(selection.anchorNode);
    if (rect) scrollTo({ rect });
  };

  private readonly shouldAcceptDrop = (event: DragEvent) => Boolean(this.contenteditable.current?._shouldAcceptDrop(event));
  private readonly onDragOver = (event: DragEvent) => this.contenteditable.current?._onDragOver(event);
  private readonly onDrop = (event: DragEvent) => this.contenteditable.current?._onDrop(event);

  override render() {
    const Contenteditable = kit.Contenteditable;
    return (
      <div className="composer-body-editor body-field" {...{ [DRAFT_ATTRIBUTE]: this.props.draftClientId }}>
        <kit.DropZone className="composer-editor-drop-zone" shouldAcceptDrop={this.shouldAcceptDrop} onDragOver={this.onDragOver} onDrop={this.onDrop}>
          <Contenteditable
            ref={this.contenteditable}
            value={this.props.body}
            onChange={this.props.onBodyChanged}
            onFilePaste={this.props.onFilePaste}
            onSelectionRestored={this.ensureSelectionVisible}
            defaultCaret={this.defaultCaret}
            extensions={this.state.extensions}
            aria-label="Message body"
          />
        </kit.DropZone>
      </div>
    );
  }
}

export default ComposerEditor;
