import React from 'react';
import { RegExpUtils } from '../../utils/regexp-utils';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface LinkEditorProps {
  /** The `a` element or prompt element being edited. */
  linkToModify: Element;
  /** Stores an address on the link; an empty one removes the link. */
  onSaveUrl: (url: string, link: Element) => void;
  onDoneWithLink: () => void;
  focusOnMount?: boolean;
}

interface LinkEditorState {
  url: string;
}

/** The field's width leaves room for the icon and for each button shown. */
const ICON_ROOM = 32;
const BUTTON_ROOM = 32;

/**
 * The link's address field over a link in the body. Its buttons act on
 * mouse-down, before the field loses the focus; leaving the field for
 * anywhere else saves.
 */
export default class LinkEditor extends React.Component<LinkEditorProps, LinkEditorState> {
  static displayName = 'LinkEditor';

  private readonly input = React.createRef<HTMLInputElement>();
  private readonly removeButton = React.createRef<HTMLButtonElement>();
  private readonly checkButton = React.createRef<HTMLButtonElement>();
  /** Set once the link was saved, removed or left: a blur that follows does nothing more. */
  private finished = false;

  constructor(props: LinkEditorProps) {
    super(props);
    this.state = { url: this._initialUrl(props) };
  }

  override componentDidMount(): void {
    if (this.props.focusOnMount) this.input.current?.focus();
  }

  override componentDidUpdate(previous: LinkEditorProps): void {
    if (previous === this.props) return;
    this.finished = false;
    const url = this._initialUrl();
    if (url !== this.state.url) this.setState({ url });
  }

  /** The link's address; for a link without one, its text when the whole text is an address. */
  _initialUrl(props: LinkEditorProps = this.props): string {
    const link = props.linkToModify;
    const href = link?.getAttribute('href');
    if (href) return href;
    const text = link?.textContent ?? '';
    return RegExpUtils.urlRegex({ matchEntireString: true }).test(text) ? text : '';
  }

  private save = (): void => {
    this.finished = true;
    if (this.state.url.trim() !== '') this.props.onSaveUrl(this.state.url, this.props.linkToModify);
    this.props.onDoneWithLink();
  };

  private remove = (): void => {
    this.finished = true;
    this.setState({ url: '' });
    this.props.onSaveUrl('', this.props.linkToModify);
    this.props.onDoneWithLink();
  };

  private done = (): void => {
    this.finished = true;
    this.props.onDoneWithLink();
  };

  private onKeyDown = (event: React.KeyboardEvent): void => {
    // Escape while converting drops the input method's reading, not the link.
    if (event.key === 'Escape' && !isComposingKey(event)) this.done();
  };

  private onKeyPress = (event: React.KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (this.state.url.trim() !== '') this.save();
    else this.remove();
  };

  private onBlur = (event: React.FocusEvent): void => {
    if (this.finished) return;
    const to = event.relatedTarget;
    // The buttons acted on their own mouse-down already.
    if (to && (to === this.removeButton.current || to === this.checkButton.current)) return;
    const doc = event.currentTarget.ownerDocument;
    const before = doc.activeElement;
    this.save();
    // Saving puts the selection back into the body, which takes the focus with it: the field the user went to gets
    // it back after the editor has handled the save's changes (their batch is queued first), which would take it again.
    if (doc.activeElement === before || doc.activeElement === to || !to) return;
    queueMicrotask(() => {
      if ((to as Node).isConnected && typeof (to as HTMLElement).focus === 'function') (to as HTMLElement).focus();
    });
  };

  private onMouseDown = (action: () => void) => (event: React.MouseEvent) => {
    if (event.button !== 0) return;
    // The action puts the caret back in the body; the press must not then take the focus to the button, which
    // goes with the panel, leaving it to whatever holds the editor.
    event.preventDefault();
    action();
  };

  private onRemoveKeyPress = (event: React.KeyboardEvent): void => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    this.remove();
  };

  private renderButton(ref: React.RefObject<HTMLButtonElement>, title: string, icon: string, action: () => void, onKeyPress: (event: React.KeyboardEvent) => void) {
    return (
      <button ref={ref} type="button" className="btn btn-icon" title={title} aria-label={title} onMouseDown={this.onMouseDown(action)} onKeyDown={this.onKeyDown} onKeyPress={onKeyPress}>
        <i className={`fa ${icon}`} aria-hidden="true" />
      </button>
    );
  }

  override render() {
    const initial = this._initialUrl();
    const showRemove = initial !== '';
    const showCheck = this.state.url === '' || this.state.url !== initial;
    const reserved = ICON_ROOM + BUTTON_ROOM * (Number(showRemove) + Number(showCheck));
    return (
      <div className="toolbar-new-link">
        <i className="fa fa-link preview-btn-icon" aria-hidden="true" />
        <input
          ref={this.input}
          type="text"
          className="floating-toolbar-input"
          placeholder="Paste or type a link"
          aria-label="Link address"
          spellCheck={false}
          style={{ width: `calc(100% - ${reserved}px)` }}
          value={this.state.url}
          onChange={(event) => this.setState({ url: event.target.value })}
          onKeyDown={this.onKeyDown}
          onKeyPress={this.onKeyPress}
          onBlur={this.onBlur}
        />
        {showRemove ? this.renderButton(this.removeButton, 'Remove Link', 'fa-times', this.remove, this.onRemoveKeyPress) : null}
        {showCheck ? this.renderButton(this.checkButton, 'Save Link', 'fa-check', this.save, this.onKeyPress) : null}
      </div>
    );
  }
}

export { LinkEditor };
