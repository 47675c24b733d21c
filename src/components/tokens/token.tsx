import React from 'react';
import RetinaImg from '../images/retina-img';
import { SizeToFitInput } from './size-to-fit-input';
import { Contact } from '../../flux/models/contact';
import { isComposingKey } from '../../desktop/common/composing-key';

export interface TokenProps {
  item: unknown;
  className?: string;
  selected?: boolean;
  valid?: boolean;
  disabled?: boolean;
  onClick: (event: React.MouseEvent, item: unknown) => void;
  onDragStart: (event: React.DragEvent, item: unknown) => void;
  onEdited?: (item: unknown, text: string) => void;
  onEditMotion?: (item: unknown) => void;
  onAction?: (item: unknown) => void;
  children?: React.ReactNode;
}

interface TokenState {
  editing: boolean;
  editingValue: string;
  dragging: boolean;
}

// Characters that make the address parser cut a name short, take it for an address or strip its quotes.
const NEEDS_QUOTES = /[,;"<>@()\\]/;

/**
 * The text a token is edited as. The owner parses it back, so a contact is
 * written as an address header writes it (its name quoted where needed)
 * rather than in its display form, which would turn "Carter, Cy" into "Cy".
 */
function editText(item: unknown): string {
  if (!(item instanceof Contact)) return String(item);
  const { name, email } = item;
  if (!name || name === email) return email ?? '';
  const written = NEEDS_QUOTES.test(name) ? `"${name.replace(/["\\]/g, '\\$&')}"` : name;
  return `${written} <${email}>`;
}

/** What a token is called to assistive technology: a person by name and address, anything else by its text. */
export function tokenLabel(item: unknown, valid: boolean): string {
  let label = String(item);
  if (item instanceof Contact) label = item.name && item.name !== item.email ? `${item.name}, ${item.email ?? ''}` : (item.email ?? '');
  if (valid) return label;
  return `${label}, ${item instanceof Contact ? 'not a valid address' : 'invalid'}`;
}

/** One token of a token field: selectable, draggable, and editable in place when its owner allows. */
export class Token extends React.Component<TokenProps, TokenState> {
  static displayName = 'Token';
  static defaultProps = { className: '' };

  override state: TokenState = { editing: false, editingValue: editText(this.props.item), dragging: false };

  private readonly _editInput = React.createRef<SizeToFitInput>();
  private _editEnded = false;

  override UNSAFE_componentWillReceiveProps(next: TokenProps) {
    if (!this.state.editing) this.setState({ editingValue: editText(next.item) });
  }

  override componentDidUpdate(_prevProps: TokenProps, prevState: TokenState) {
    if (this.state.editing && !prevState.editing) {
      this._editInput.current?.focus();
      this._editInput.current?.select();
    }
  }

  private readonly _onClick = (event: React.MouseEvent) => {
    if (this.props.disabled) return;
    this.props.onClick(event, this.props.item);
  };

  private readonly _onDoubleClick = () => {
    if (this.props.disabled) return;
    this.props.onEditMotion?.(this.props.item);
    if (this.props.onEdited) {
      this._editEnded = false;
      this.setState({ editing: true });
    }
  };

  private readonly _onDragStart = (event: React.DragEvent) => {
    if (this.props.disabled) {
      event.preventDefault();
      return;
    }
    this.props.onDragStart(event, this.props.item);
    this.setState({ dragging: true });
  };

  private readonly _onDragEnd = () => this.setState({ dragging: false });

  private _endEditing() {
    if (this._editEnded) return;
    this._editEnded = true;
    this.props.onEdited?.(this.props.item, this.state.editingValue);
    this.setState({ editing: false });
  }

  private readonly _onEditKeyDown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (isComposingKey(event)) return;
    if (event.key === 'Enter' || event.key === 'Return') {
      if (this.props.selected) this.props.onEditMotion?.(this.props.item);
      this._endEditing();
    } else if (event.key === 'Escape') {
      this._endEditing();
    }
  };

  private readonly _onAction = () => this.props.onAction?.(this.props.item);

  // A press on the caret leaves the focus in the field's input, as a toolbar button does.
  private readonly _onActionMouseDown = (event: React.MouseEvent) => event.preventDefault();

  /** A right-click opens the token's actions, as its caret does, on this token alone. */
  private readonly _onContextMenu = (event: React.MouseEvent) => {
    if (this.props.disabled || !this.props.onAction) return;
    event.preventDefault();
    event.stopPropagation();
    this.props.onClick(event, this.props.item);
    this.props.onAction(this.props.item);
  };

  override render() {
    if (this.state.editing) {
      return (
        <SizeToFitInput
          ref={this._editInput}
          className="token-editing-input"
          spellCheck={false}
          value={this.state.editingValue}
          onChange={(event) => this.setState({ editingValue: event.currentTarget.value })}
          onKeyDown={this._onEditKeyDown}
          onBlur={() => this._endEditing()}
        />
      );
    }
    const { className, selected, valid = true, disabled, onAction, children } = this.props;
    const classes = ['token', disabled && 'disabled', this.state.dragging && 'dragging', !valid && 'invalid', selected && 'selected', className]
      .filter(Boolean)
      .join(' ');
    const label = tokenLabel(this.props.item, valid);
    return (
      <div
        className={classes}
        role="group"
        aria-label={label}
        aria-invalid={valid ? undefined : true}
        draggable={!disabled}
        onClick={this._onClick}
        onDoubleClick={this._onDoubleClick}
        onContextMenu={this._onContextMenu}
        onDragStart={this._onDragStart}
        onDragEnd={this._onDragEnd}
      >
        {onAction && !disabled ? (
          <button type="button" className="action" tabIndex={-1} aria-label={`Actions for ${label}`} onMouseDown={this._onActionMouseDown} onClick={this._onAction}>
            <RetinaImg name="composer-caret.png" mode={RetinaImg.Mode.ContentIsMask} alt="" />
          </button>
        ) : null}
        {children}
      </div>
    );
  }
}

export default Token;
