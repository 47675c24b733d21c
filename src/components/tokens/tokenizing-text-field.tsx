import React from 'react';
import Menu, { type MenuFieldProps } from '../menus/menu';
import KeyCommandsRegion from '../keyboard/key-commands-region';
import { TabGroupContext } from '../keyboard/tab-group-region';
import { elementOf } from '../render-root';
import { RegExpUtils } from '../../utils/regexp-utils';
import { MenuBuilder, presentContextMenuAtPointer, trackPointer } from '../../menus/context-menu';
import { SizeToFitInput } from './size-to-fit-input';
import { Token } from './token';
import { PLAIN_TEXT_TYPE, selectedInputText, TOKEN_INPUT_TYPE, TOKEN_ITEMS_TYPE, tokensFromJSON, tokensToJSON } from './token-transfer';
import { doneTypingIn, entryOnItsWay, settleEntries, typingIn, type TypingField } from './pending-entries';
import { reportError } from '../../window/velmo-env-global';
import { TAKES_NO_TEXT_DROPS } from '../../window/window-drops';
import { isComposingKey } from '../../desktop/common/composing-key';

export type TokenKey = string;
export type TokenItem = any;

export interface AddOptions {
  skipNameLookup?: boolean;
}

export interface TokenizingTextFieldProps {
  tokens?: TokenItem[];
  tokenKey: (token: TokenItem) => TokenKey;
  tokenRenderer: React.ComponentType<{ token: TokenItem }>;
  tokenIsValid?: (token: TokenItem) => boolean;
  tokenClassNames?: (token: TokenItem) => string;
  onRequestCompletions: (text: string, options: { clear: boolean }) => TokenItem[] | Promise<TokenItem[]> | unknown;
  completionNode: (item: TokenItem, context?: Record<string, unknown>) => React.ReactNode;
  /** `onAdd(tokens)` with one argument, or `onAdd(text, options)` with two. */
  onAdd: (...args: [TokenItem[]] | [string, AddOptions]) => unknown;
  onRemove: (tokens: TokenItem[]) => unknown;
  /** `ending.picks`: the entry ended with a key that takes the highlighted completion (Enter, Tab), not with a separator. */
  onInputTrySubmit?: (text: string, completions: TokenItem[], chosen: TokenItem | undefined, ending: { picks: boolean }) => TokenItem | string | undefined | null;
  shouldBreakOnKeydown?: (event: React.KeyboardEvent<HTMLInputElement>) => boolean;
  onEdit?: (token: TokenItem, text: string) => unknown;
  onEditMotion?: (token: TokenItem) => unknown;
  onEmptied?: () => unknown;
  onTokenAction?: ((token: TokenItem) => unknown) | false;
  onFocus?: () => unknown;
  maxTokens?: number;
  defaultValue?: string;
  placeholder?: React.ReactNode;
  menuPrompt?: string;
  menuClassSet?: Record<string, boolean>;
  className?: string;
  disabled?: boolean;
  tabIndex?: number;
}

interface TokenizingTextFieldState {
  inputValue: string;
  completions: TokenItem[];
  /** The text the shown completions answer; another one than typed while a search for the typed text runs. */
  completionsFor: string;
  selectedKeys: TokenKey[];
  focused: boolean;
}

const INVALID_COMPLETIONS =
  'onRequestCompletions returned an invalid type. It must return an Array of tokens or a Promise that resolves to an array of tokens';

let fieldsMade = 0;

const isPromiseLike = (value: unknown): value is PromiseLike<unknown> => !!value && typeof (value as { then?: unknown }).then === 'function';
const containsEmail = (text: string) => RegExpUtils.emailRegex().test(text);
/** Separators and spaces that end an entry before the caret, or lead the text after it. */
const ENTRY_END = /[\s,;]+$/;
const ENTRY_START = /^[\s,;]+/;
/**
 * Whether a paste between `before` and `after` lands inside one entry: in a
 * word, or after an open double quote or angle bracket ("Bob <" then the
 * address), as the address parser reads them.
 */
const continuesEntry = (before: string, after: string) =>
  (/[^\s,;]$/.test(before) && /^[^\s,;]/.test(after)) || (before.match(/"/g)?.length ?? 0) % 2 === 1 || /<[^>]*$/.test(before);
/** mod+Enter is the window's key (a composer sends with it), never a submit of the field. */
const isCommandEnter = (event: React.KeyboardEvent) => event.key === 'Enter' && (event.ctrlKey || event.metaKey);

/** The completions' list box named by its field: "To suggestions". */
function completionsLabel(prompt?: string): string {
  return prompt ? `${prompt.charAt(0).toLocaleUpperCase()}${prompt.slice(1)} suggestions` : 'Suggestions';
}

/**
 * A one-line field of tokens followed by a text input, with completions
 * below it. The owner holds the tokens and changes them when the field asks;
 * the field holds the typed text, the completions and the token selection.
 */
export class TokenizingTextField extends React.Component<TokenizingTextFieldProps, TokenizingTextFieldState> {
  static displayName = 'TokenizingTextField';
  static containerRequired = false;
  static Token = Token;
  /** See `settleEntries`: what a send waits for before it reads the recipients. */
  static settleEntries = settleEntries;

  static defaultProps = { tokens: [], className: '', disabled: false, tabIndex: 0 };

  static override contextType = TabGroupContext;
  declare context: React.ContextType<typeof TabGroupContext>;

  private _mounted = false;
  /** Numbers the completion requests: a search answers late, and only the newest one's answer is shown. */
  private _completionRequest = 0;
  /** The newest request's search while it has not answered: its text and its answer (null when it failed). */
  private _search: { text: string; answer: Promise<TokenItem[] | null> } | null = null;
  /** Submits taken out of the input that wait for a search's answer, and those made after them: added in order. */
  private _submits: Promise<void> = Promise.resolve();
  private _submitsWaiting = 0;
  private readonly _menu = React.createRef<Menu<TokenItem>>();
  private readonly _input = React.createRef<SizeToFitInput>();
  /** The prompt's element id: the prompt names the input. */
  private readonly _labelId = `tokenizing-field-label-${(fieldsMade += 1)}`;
  private readonly _typing: TypingField = {
    element: () => this._input.current?.element ?? null,
    commitTyped: () => this._commitTyped(),
  };

  constructor(props: TokenizingTextFieldProps) {
    super(props);
    this.state = { inputValue: props.defaultValue ?? '', completions: [], completionsFor: '', selectedKeys: [], focused: false };
  }

  override componentDidMount() {
    this._mounted = true;
    const doc = (elementOf(this) as Element | null)?.ownerDocument;
    if (doc) trackPointer(doc);
    if (this._tokens().length === 0 && this.state.inputValue) this._refreshCompletions(this.state.inputValue);
  }

  override UNSAFE_componentWillReceiveProps(next: TokenizingTextFieldProps) {
    if (this._tokens().length > 0) return;
    const value = next.defaultValue ?? '';
    // Against the newest state: a paste in this same event may have set the text already.
    this.setState((state) => (state.inputValue === '' ? { inputValue: value } : null));
    if (value && this.state.inputValue === '') this._refreshCompletions(value, { clear: false }, next);
  }

  override componentWillUnmount() {
    this._mounted = false;
    doneTypingIn(this._typing);
  }

  focus(): void {
    this._input.current?.focus();
  }

  private _tokens(props: TokenizingTextFieldProps = this.props): TokenItem[] {
    return props.tokens ?? [];
  }

  private _atMax(): boolean {
    const { maxTokens } = this.props;
    return !!maxTokens && this._tokens().length >= maxTokens;
  }

  /** The selected tokens, in field order. */
  private _selectedTokens(): TokenItem[] {
    const selected = new Set(this.state.selectedKeys);
    return this._tokens().filter((token) => selected.has(this.props.tokenKey(token)));
  }

  // --- completions -----------------------------------------------------------------------------

  private _refreshCompletions(text = this.state.inputValue, { clear = false }: { clear?: boolean } = {}, props = this.props) {
    const keep = (items: TokenItem[]) => this._withoutTokens(items, props);
    const request = ++this._completionRequest;
    this._search = null;
    const result = props.onRequestCompletions(text, { clear });
    if (Array.isArray(result)) {
      this.setState({ completions: keep(result), completionsFor: text });
    } else if (isPromiseLike(result)) {
      const answer = Promise.resolve(result).then(
        (items) => (Array.isArray(items) ? (items as TokenItem[]) : null),
        () => null,
      );
      const search = { text, answer };
      this._search = search;
      void answer.then((items) => {
        // An older text's answer would list completions for what is no longer typed (and keep Tab in the menu).
        if (!this._mounted || request !== this._completionRequest) return;
        if (this._search === search) this._search = null;
        // A failed search keeps what the list shows.
        if (items) this.setState({ completions: keep(items), completionsFor: text });
      });
    } else {
      console.warn(INVALID_COMPLETIONS);
      this.setState({ completions: [], completionsFor: text });
    }
  }

  // --- adding and removing -----------------------------------------------------------------------

  private _clearInput() {
    this.setState({ inputValue: '' });
    this._refreshCompletions('', { clear: true });
  }

  private _addTokens(tokens: TokenItem[], clear = true) {
    if (tokens.length === 0 || tokens[0] === undefined || tokens[0] === null) return;
    this.props.onAdd(tokens);
    if (!this._mounted || !clear) return;
    this._clearInput();
    this.focus();
  }

  private _addInputValue(text = this.state.inputValue, options: AddOptions = {}, clear = true) {
    if (this._atMax() || !text) return;
    this.props.onAdd(text, options);
    if (clear) this._clearInput();
  }

  private _removeTokens(tokensToDelete: TokenItem[]) {
    if (this.state.inputValue.trim() === '' && this._tokens().length === 0) this.props.onEmptied?.();
    if (tokensToDelete.length > 0) {
      const removed = new Set(tokensToDelete.map((token) => this.props.tokenKey(token)));
      this.props.onRemove(tokensToDelete);
      this.setState((state) => ({ selectedKeys: state.selectedKeys.filter((key) => !removed.has(key)) }));
    } else if (this._tokens().length > 0) {
      const last = this.props.tokenKey(this._tokens()[this._tokens().length - 1]);
      this.setState((state) => ({ selectedKeys: [...state.selectedKeys.filter((key) => key !== last), last] }));
    }
  }

  private _onInputTrySubmit(event: React.KeyboardEvent<HTMLInputElement>) {
    const text = this.state.inputValue;
    if (text.trim() === '') return;
    event.stopPropagation();
    // Tab makes the text a token and moves on as from an empty field: staying here would make a token of
    // whatever is typed next, the subject and the body.
    if (event.key === 'Tab') this._moveFocusOn(event);
    else event.preventDefault();
    this._submitInput(text, event.key === 'Enter' || event.key === 'Tab');
  }

  /** Takes the focus on (Shift: back) once the input's cleared text is drawn, so that leaving it adds nothing more. */
  private _moveFocusOn(event: React.KeyboardEvent<HTMLInputElement>) {
    const group = this.context?.parentTabGroup;
    // Outside a tab group the browser moves it; the list of completions must not take the key as its own.
    if (!group) return;
    event.preventDefault();
    const step = event.shiftKey ? -1 : 1;
    this.setState(null, () => group.shiftFocus(step));
  }

  private _submitInput(text: string, picks: boolean) {
    const { completions, completionsFor } = this.state;
    const search = this._search;
    // The list still shows an earlier text's completions (typing "Tom B" fast, those of "T"): taking its first
    // would add someone the typed text does not name. The typed text's own answer decides, once it is in; the
    // text leaves the input at once, so that what is typed next is a new entry.
    const stale = completions.length > 0 && completionsFor !== text && search?.text === text;
    if (!stale && this._submitsWaiting === 0) {
      this._submitText(text, completions, this._menuChoice(completions), { picks });
      return;
    }
    const picked = this._menu.current?.getSelectedItem() ?? null;
    const answered: Promise<TokenItem[]> = stale ? search!.answer.then((items) => items ?? []) : Promise.resolve(completions);
    this._submitLater(answered, (items) => {
      const listed = this._withoutTokens(items);
      const key = picked === null ? undefined : this.props.tokenKey(picked);
      const chosen = listed.find((item) => this.props.tokenKey(item) === key) ?? listed[0];
      this._submitText(text, listed, chosen, { clear: false, picks });
    });
  }

  /**
   * Takes the typed entry out of the input now and hands it to the owner
   * once `answered` is in and every entry before it has gone, even when the
   * field is gone by then: the user made the entry, and the owner still
   * takes it (the composer's fields fold away as the focus moves on).
   */
  private _submitLater(answered: Promise<TokenItem[]>, submit: (items: TokenItem[]) => void) {
    this._submitsWaiting += 1;
    this._submits = this._submits
      .then(() => answered)
      .then((items) => {
        this._submitsWaiting -= 1;
        submit(items);
      })
      // An owner's add that throws is reported; the entries after it still go in.
      .catch((error: unknown) => reportError(error));
    entryOnItsWay(this._submits);
    this._clearInput();
  }

  /** The typed text as leaving the field takes it, after the entries still waiting before it. */
  private _commitTyped() {
    const text = this.state.inputValue;
    if (this._atMax() || !text) return;
    if (this._submitsWaiting === 0) this._addInputValue(text, {});
    else this._submitLater(Promise.resolve([]), () => this._addInputValue(text, {}, false));
  }

  /** The completion the menu has selected, or the first. */
  private _menuChoice(completions: TokenItem[]): TokenItem | undefined {
    return completions.length > 0 ? (this._menu.current?.getSelectedItem() ?? completions[0]) : undefined;
  }

  /** `items` without those the field already holds. */
  private _withoutTokens(items: TokenItem[], props: TokenizingTextFieldProps = this.props): TokenItem[] {
    const keys = new Set(this._tokens(props).map((token) => props.tokenKey(token)));
    return items.filter((item) => !keys.has(props.tokenKey(item)));
  }

  private _submitText(text: string, completions: TokenItem[], chosen: TokenItem | string | undefined | null, { clear = true, picks = false } = {}) {
    if (this.props.onInputTrySubmit) {
      chosen = this.props.onInputTrySubmit(text, completions, chosen ?? undefined, { picks });
      if (typeof chosen === 'string') {
        this._addInputValue(chosen, { skipNameLookup: true }, clear);
        return;
      }
    }
    if (chosen !== undefined && chosen !== null) this._addTokens([chosen], clear);
    else this._addInputValue(text, {}, clear);
  }

  // --- selection -----------------------------------------------------------------------------------

  private _setSelection(selectedKeys: TokenKey[]) {
    this.setState({ selectedKeys });
  }

  private readonly _onClickToken = (event: React.MouseEvent, token: TokenItem) => {
    const key = this.props.tokenKey(token);
    const { selectedKeys } = this.state;
    if (event.metaKey) {
      this._setSelection(selectedKeys.includes(key) ? selectedKeys.filter((k) => k !== key) : [...selectedKeys, key]);
    } else if (event.shiftKey) {
      const keys = this._tokens().map((t) => this.props.tokenKey(t));
      const target = keys.indexOf(key);
      const head = selectedKeys.length > 0 ? keys.indexOf(selectedKeys[selectedKeys.length - 1]!) : -1;
      if (target === -1 || target === head) return;
      const step = target > head ? 1 : -1;
      let next = [...selectedKeys];
      for (let at = head + step; ; at += step) {
        const visited = keys[at]!;
        next = [...next.filter((k) => k !== visited), visited];
        if (at === target) break;
      }
      this._setSelection(next);
    } else {
      this._setSelection([key]);
    }
  };

  private _onShiftSelection(delta: 1 | -1, event: React.KeyboardEvent) {
    const tokens = this._tokens();
    const keys = tokens.map((token) => this.props.tokenKey(token));
    const { selectedKeys } = this.state;
    if (selectedKeys.length === 0) {
      if (delta === -1 && keys.length > 0) this._setSelection([keys[keys.length - 1]!]);
      return;
    }
    const head = keys.indexOf(selectedKeys[selectedKeys.length - 1]!);
    const next = keys[head + delta];
    if (event.shiftKey || event.metaKey) {
      if (next === undefined) return;
      if (next === selectedKeys[selectedKeys.length - 2]) this._setSelection(selectedKeys.slice(0, -1));
      else this._setSelection([...selectedKeys.filter((k) => k !== next), next]);
    } else {
      this._setSelection(next === undefined ? [] : [next]);
    }
  }

  private readonly _selectAll = () => {
    // Not stopped: the window's own select-all selects the input's text as well.
    this._setSelection(this._tokens().map((token) => this.props.tokenKey(token)));
  };

  // --- the input ---------------------------------------------------------------------------------

  private readonly _onInputKeydown = (event: React.KeyboardEvent<HTMLInputElement>) => {
    // Converting a reading is the input method's: its Enter makes no token of the reading.
    if (isComposingKey(event)) return;
    const { key } = event;
    if (key === 'Backspace' || key === 'Delete') {
      this._removeTokens(this._selectedTokens());
    } else if (key === 'Escape') {
      this._refreshCompletions('', { clear: true });
    } else if (isCommandEnter(event)) {
      // Left to the window's key commands; a send takes the typed text itself.
      return;
    } else if (key === 'Tab' || key === 'Enter') {
      this._onInputTrySubmit(event);
    } else if (key === 'ArrowLeft' || key === 'ArrowRight') {
      if (this.state.selectedKeys.length > 0) {
        this._onShiftSelection(key === 'ArrowLeft' ? -1 : 1, event);
        event.preventDefault();
      } else if (key === 'ArrowLeft' && this._input.current?.selectionRange().start === 0) {
        this._onShiftSelection(-1, event);
        event.preventDefault();
      }
    }
    const breaks = this.props.shouldBreakOnKeydown ? this.props.shouldBreakOnKeydown(event) : key === ',';
    if (breaks) {
      event.preventDefault();
      this._onInputTrySubmit(event);
    }
  };

  private readonly _onInputChanged = (event: React.ChangeEvent<HTMLInputElement>) => {
    if (this._atMax()) return;
    const text = event.currentTarget.value.replace(/^\s+/, '');
    this.setState({ inputValue: text, selectedKeys: [] });
    this._refreshCompletions(text);
  };

  private readonly _onInputFocused = () => {
    typingIn(this._typing);
    this.setState({ focused: true });
    this.props.onFocus?.();
    if (!this._atMax()) this._refreshCompletions();
  };

  private readonly _onInputBlurred = (event: React.FocusEvent<HTMLInputElement>) => {
    const to = event.relatedTarget;
    // The whole window lost the focus (its close button pressed, say), or a click on a token or the field's
    // background: the text stays typed, and still goes in with a send or a close.
    if (!to || to === elementOf(this)) return;
    doneTypingIn(this._typing);
    this._addInputValue(this.state.inputValue, {});
    this._refreshCompletions('', { clear: true });
    this.setState({ selectedKeys: [], focused: false });
  };

  private readonly _onClickWrapper = (event: React.MouseEvent) => {
    if (event.target instanceof HTMLInputElement && event.target !== this._input.current?.element) return;
    this.focus();
  };

  // --- clipboard and drag ----------------------------------------------------------------------------

  private _writeTransfer(data: DataTransfer) {
    const selected = this._selectedTokens();
    const input = this._input.current;
    data.setData(PLAIN_TEXT_TYPE, this.state.selectedKeys.join(', '));
    data.setData(TOKEN_ITEMS_TYPE, tokensToJSON(selected));
    data.setData(TOKEN_INPUT_TYPE, selectedInputText(input?.element?.value ?? '', input?.selectionRange() ?? { start: 0, end: 0 }));
  }

  private readonly _onCopy = (event: React.ClipboardEvent<HTMLInputElement>) => {
    if (this.state.selectedKeys.length === 0) return;
    this._writeTransfer(event.clipboardData);
    event.preventDefault();
  };

  private readonly _onCut = (event: React.ClipboardEvent<HTMLInputElement>) => {
    if (this.state.selectedKeys.length === 0) return;
    this._writeTransfer(event.clipboardData);
    event.preventDefault();
    this._removeTokens(this._selectedTokens());
    // The selected input text goes as a text edit, so undo can bring it back.
    const element = this._input.current?.element;
    if (element && element.selectionStart !== element.selectionEnd) element.ownerDocument.execCommand('delete');
  };

  private _parseTokens(text: string): TokenItem[] | null {
    try {
      return tokensFromJSON(text);
    } catch (error) {
      console.error(error);
      return null;
    }
  }

  private readonly _onPaste = (event: React.ClipboardEvent<HTMLInputElement>) => {
    if (this._atMax()) {
      event.preventDefault();
      return;
    }
    const data = event.clipboardData;
    const items = data.getData(TOKEN_ITEMS_TYPE);
    if (items) {
      event.preventDefault();
      const tokens = this._parseTokens(items);
      if (tokens && tokens.length > 0) this._addTokens(tokens);
      const input = data.getData(TOKEN_INPUT_TYPE);
      if (input && input !== 'null') this.setState({ inputValue: input });
      return;
    }
    const text = data.getData(PLAIN_TEXT_TYPE);
    if (text && this._takeText(text, this._input.current?.selectionRange())) event.preventDefault();
  };

  /**
   * Text pasted in at `caret`.
   * Pasted addresses are entries of their own: the text before them is one
   * as leaving the field makes it, the text after them stays typed. Inside
   * a word or an open quote or angle bracket the paste goes in there, and
   * text that then holds an address becomes tokens. Other text is left to
   * the browser's paste. True when the field took it.
   */
  private _takeText(text: string, caret?: { start: number; end: number }): boolean {
    const value = this.state.inputValue;
    const { start, end } = caret ?? { start: value.length, end: value.length };
    const before = value.slice(0, start);
    const after = value.slice(end);
    const combined = `${before}${text}${after}`;
    if (containsEmail(text) && !continuesEntry(before, after)) {
      const earlier = before.replace(ENTRY_END, '');
      const later = after.replace(ENTRY_START, '');
      if (earlier) this._addInOrder(earlier, {});
      this._addInOrder(text, { skipNameLookup: true });
      this.setState({ inputValue: later, selectedKeys: [] });
      this._refreshCompletions(later, { clear: later === '' });
      return true;
    }
    if (containsEmail(combined)) {
      this._addInOrder(combined, { skipNameLookup: true });
      this._clearInput();
      return true;
    }
    this._refreshCompletions(combined);
    return false;
  }

  /** Adds `text` after the entries still waiting for a search, so that the owner gets them in the order made. */
  private _addInOrder(text: string, options: AddOptions) {
    if (this._submitsWaiting === 0) this._addInputValue(text, options, false);
    else this._submitLater(Promise.resolve([]), () => this._addInputValue(text, options, false));
  }

  private readonly _onDragToken = (event: React.DragEvent, token: TokenItem) => {
    const selected = this._selectedTokens();
    const dragged = selected.length > 0 ? selected : [token];
    event.dataTransfer.setData(TOKEN_ITEMS_TYPE, tokensToJSON(dragged));
    event.dataTransfer.setData(PLAIN_TEXT_TYPE, dragged.map((t) => String(t)).join(', '));
    event.dataTransfer.dropEffect = 'move';
    event.dataTransfer.effectAllowed = 'move';
  };

  /** Only the app's own tokens: text alone would become a recipient the user never chose. */
  private readonly _onDrop = (event: React.DragEvent) => {
    const data = event.dataTransfer;
    if (![...data.types].includes(TOKEN_ITEMS_TYPE)) return;
    const tokens = this._parseTokens(data.getData(TOKEN_ITEMS_TYPE));
    if (tokens && tokens.length > 0) this._addTokens(tokens);
  };

  private readonly _showDefaultTokenMenu = (token: TokenItem) => {
    const menu = new MenuBuilder();
    menu.append({ label: 'Remove', click: () => this._removeTokens([token]) });
    if (this.props.onEditMotion) menu.append({ label: 'Edit', click: () => this.props.onEditMotion!(token) });
    presentContextMenuAtPointer(menu.items, (elementOf(this) as Element | null)?.ownerDocument ?? document);
  };

  /**
   * A token's actions open with the input holding the focus: a menu opened
   * from a text field leaves the focus there, so neither this field nor an
   * owner that folds its fields once the focus has gone (the composer's
   * header) is left while the menu is open.
   */
  private readonly _onTokenAction = (token: TokenItem) => {
    const { onTokenAction } = this.props;
    if (onTokenAction === false) return;
    this.focus();
    (onTokenAction ?? this._showDefaultTokenMenu)(token);
  };

  // --- drawing -----------------------------------------------------------------------------------------

  private _renderTokens() {
    const { tokenKey, tokenRenderer: TokenRenderer, tokenIsValid, tokenClassNames, onEdit, onEditMotion, onTokenAction, disabled } = this.props;
    const selected = new Set(this.state.selectedKeys);
    const action = onTokenAction === false ? undefined : this._onTokenAction;
    return this._tokens().map((token) => {
      const key = tokenKey(token);
      return (
        <Token
          key={key}
          item={token}
          className={tokenClassNames?.(token) ?? ''}
          selected={selected.has(key)}
          valid={tokenIsValid ? tokenIsValid(token) : true}
          disabled={disabled}
          onClick={this._onClickToken}
          onDragStart={this._onDragToken}
          onEdited={onEdit}
          onEditMotion={onEditMotion}
          onAction={action}
        >
          <TokenRenderer token={token} />
        </Token>
      );
    });
  }

  /** The input is the combobox of the completions' list box, which the menu under the field holds. */
  private readonly _renderField = (combobox: MenuFieldProps) => {
    const { menuPrompt, placeholder, disabled, tabIndex } = this.props;
    const atMax = this._atMax();
    const { inputValue } = this.state;
    return (
      <KeyCommandsRegion key="field" className="tokenizing-field-wrap" localHandlers={{ 'core:select-all': this._selectAll }} onClick={this._onClickWrapper} onDrop={this._onDrop}>
        {menuPrompt ? <div className="tokenizing-field-label" id={this._labelId}>{`${menuPrompt}:`}</div> : null}
        <div className={['tokenizing-field-input', atMax && 'at-max-tokens'].filter(Boolean).join(' ')}>
          {inputValue === '' && this._tokens().length === 0 && placeholder ? <div className="placeholder">{placeholder}</div> : null}
          {this._renderTokens()}
          <SizeToFitInput
            ref={this._input}
            className={atMax ? 'noop-input' : undefined}
            spellCheck={false}
            {...{ [TAKES_NO_TEXT_DROPS]: '' }}
            {...combobox}
            aria-labelledby={menuPrompt ? this._labelId : undefined}
            tabIndex={tabIndex}
            disabled={disabled}
            value={atMax ? '' : inputValue}
            onChange={this._onInputChanged}
            onKeyDown={this._onInputKeydown}
            onFocus={this._onInputFocused}
            onBlur={this._onInputBlurred}
            onCopy={this._onCopy}
            onCut={this._onCut}
            onPaste={this._onPaste}
          />
        </div>
      </KeyCommandsRegion>
    );
  };

  override render() {
    const { className, menuClassSet = {}, disabled, completionNode, tokenKey } = this.props;
    const { focused, inputValue, completions } = this.state;
    const classes = [
      className,
      ...Object.entries(menuClassSet)
        .filter(([, on]) => on)
        .map(([name]) => name),
      'tokenizing-field',
      disabled && 'disabled',
      focused && 'focused',
      inputValue.trim() === '' && 'empty',
    ]
      .filter(Boolean)
      .join(' ');
    return (
      <Menu
        ref={this._menu}
        className={classes}
        items={completions}
        itemKey={(item: TokenItem) => String(item?.id ?? tokenKey(item))}
        itemContext={{ inputValue }}
        itemContent={(item: TokenItem) => completionNode(item, { inputValue })}
        onSelect={(item: TokenItem) => this._addTokens([item])}
        headerComponents={this._renderField}
        label={completionsLabel(this.props.menuPrompt)}
      />
    );
  }
}

export { Token, SizeToFitInput };
export default TokenizingTextField;
