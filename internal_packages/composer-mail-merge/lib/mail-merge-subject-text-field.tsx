/*
 * Shows the draft's subject either in the `fallback` field or, while the workspace is open, in an
 * editor that can hold column tokens. React renders the editor's element empty, and after each
 * draw `_afterDraw` fills it from `value` and builds an editor on it. Typing and drops go out as
 * the element's HTML through `onSubjectChange`; when they return as a new `value`, the redraw puts
 * back the selection saved beforehand.
 */
import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { ListensToMailMergeSession, type SessionProps } from './listens-to-mail-merge-session';
import * as DnD from './mail-merge-token-dnd-handlers';
import { subjectContent } from './subject-markup';
import type { MailMergeState } from './mail-merge-state';

interface SubjectProps extends SessionProps {
  draft: unknown;
  session: unknown;
  value?: string | null;
  draftClientId: string;
  onSubjectChange: (value: string) => void;
  fallback: React.ComponentType<any>;
}

/* eslint-disable @typescript-eslint/no-explicit-any -- the editor comes through the barrel untyped */
type Editor = any;
type ExportedSelection = any;
/* eslint-enable @typescript-eslint/no-explicit-any */

const isOpen = (props: SubjectProps) => Boolean((props.sessionState as Partial<MailMergeState>).isWorkspaceOpen);

/**
 * The subject while the workspace is shown: a one-line editor that holds
 * text and column tokens, stored as the draft's subject markup.
 */
class MailMergeSubjectTextFieldView extends React.Component<SubjectProps> {
  static displayName = 'MailMergeSubjectTextField';

  private readonly _element = React.createRef<HTMLDivElement>();
  private readonly _fallback = React.createRef<any>();
  private _editor: Editor = null;
  /**
   * Holds the selection from a change until the redraw that follows it, and is then cleared so
   * that a later redraw can't put the caret back in an old place.
   */
  private _savedSelection: ExportedSelection = null;

  override componentDidMount() {
    this._afterDraw(false);
  }

  override shouldComponentUpdate(next: SubjectProps) {
    // A new `draft`, `session` or callback alone causes no redraw. The handlers still use the
    // latest ones, because React updates `this.props` even when this returns false.
    return next.draftClientId !== this.props.draftClientId || next.value !== this.props.value || isOpen(next) !== isOpen(this.props);
  }

  override componentDidUpdate() {
    this._afterDraw(true);
  }

  focus() {
    if (isOpen(this.props)) this._element.current?.focus();
    else this._fallback.current?.focus?.();
  }

  private _afterDraw(redrawn: boolean) {
    const element = this._element.current;
    // With the fallback shown there is no element, and dropping the editor keeps the drag handlers
    // from working on a removed one.
    if (!element) {
      this._editor = null;
      return;
    }
    const content = subjectContent(this.props.value ?? '', element.ownerDocument);
    // Both sides are compared as serialized HTML. The holder gets a clone so that `content` keeps
    // its nodes for `replaceChildren`.
    const holder = element.ownerDocument.createElement('div');
    holder.appendChild(content.cloneNode(true));
    // What the user typed is already there: rewriting it would only move the caret.
    if (holder.innerHTML !== element.innerHTML) element.replaceChildren(content);
    this._editor = new $v.EditorAPI(element);
    if (redrawn && this._savedSelection?.anchorNode) {
      this._editor.select(this._savedSelection);
      this._savedSelection = null;
    }
  }

  private readonly _onChange = () => {
    const element = this._element.current;
    if (!element) return;
    // Must come before `onSubjectChange`, which may lead to a redraw that needs this selection.
    this._savedSelection = this._editor?.currentSelection().exportSelection() ?? null;
    this.props.onSubjectChange(element.innerHTML);
  };

  private readonly _onKeyDown = (event: React.KeyboardEvent) => {
    // The subject is a single line, so Enter must neither insert a break nor reach handlers
    // further up.
    if (event.key !== 'Enter' && event.key !== 'Return') return;
    event.preventDefault();
    event.stopPropagation();
  };

  private readonly _onDragOver = (event: React.DragEvent) => {
    if (this._editor) DnD.onDragOver({ editor: this._editor, event });
  };

  private readonly _onDrop = (event: React.DragEvent) => {
    if (!this._editor) return;
    DnD.onDrop('subject', { editor: this._editor, event });
    // Reports the dropped token straight away, so the draft's subject does not wait for the next
    // input or blur.
    this._onChange();
  };

  override render() {
    if (!isOpen(this.props)) {
      // The mail merge props are taken out so that the fallback receives just the props of an
      // ordinary subject field.
      const { fallback: Fallback, mailMergeSession: _session, sessionState: _state, ...rest } = this.props;
      return <Fallback ref={this._fallback} {...rest} />;
    }
    // The editable element is given no children, so React leaves alone the nodes that `_afterDraw`
    // and the user put there.
    return (
      <kit.OverlaidComponents className="mail-merge-subject-overlaid" exposedProps={{ draft: this.props.draft, session: this.props.session }}>
        <kit.DropZone
          className="mail-merge-subject-text-field composer-subject subject-field"
          shouldAcceptDrop={DnD.shouldAcceptDrop}
          onDragOver={this._onDragOver}
          onDrop={this._onDrop}
        >
          <div
            ref={this._element}
            className="mail-merge-subject-editor"
            contentEditable
            suppressContentEditableWarning
            role="textbox"
            aria-label="Subject"
            data-name="subject"
            data-placeholder="Subject"
            spellCheck
            onInput={this._onChange}
            onBlur={this._onChange}
            onKeyDown={this._onKeyDown}
          />
        </kit.DropZone>
      </kit.OverlaidComponents>
    );
  }
}

export const MailMergeSubjectTextField = ListensToMailMergeSession(MailMergeSubjectTextFieldView);
export default MailMergeSubjectTextField;
