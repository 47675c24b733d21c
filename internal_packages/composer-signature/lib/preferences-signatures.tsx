import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

interface Signature {
  id: string;
  title: string;
  body: string;
}

interface Address {
  id: string;
  email: string;
}

interface SignaturesState {
  signatures: Record<string, Signature>;
  selected: Signature | null;
  defaults: Record<string, string | null>;
  addresses: Address[];
  editAsHTML: boolean;
  /** The signature whose HTML, as last typed, held scripts the store did not keep. */
  scriptsRemovedFrom: string | null;
  /** The signature whose last edit was refused for its size, and the size it would have had. */
  refused: { id: string; bytes: number } | null;
  /** Counts the rich editor's fresh starts: a refused edit is taken out of it by drawing the kept signature anew. */
  editorKey: number;
}

type OwnState = 'editAsHTML' | 'scriptsRemovedFrom' | 'refused' | 'editorKey';

function fromStores(): Omit<SignaturesState, OwnState> {
  const store = $v.SignatureStore;
  return {
    signatures: store.getSignatures() as Record<string, Signature>,
    selected: (store.selectedSignature() as Signature | undefined) ?? null,
    defaults: store.getDefaults() as Record<string, string | null>,
    addresses: $v.AccountStore.aliases() as Address[],
  };
}

// Browsers skip control characters and blanks before they read a scheme ("java\tscript:").
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f]/g;
const SCRIPT_LINK = /^(?:javascript|vbscript|livescript):/i;
const LINK_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'xlink:href']);

/** Whether the HTML holds script that a signature never keeps: script elements, event handlers or script links. */
function holdsScript(html: string): boolean {
  // A parsed document that is never shown runs nothing and loads nothing.
  const parsed = new DOMParser().parseFromString(html, 'text/html');
  return Array.from(parsed.querySelectorAll('*')).some(
    (element) =>
      element.localName === 'script' ||
      Array.from(element.attributes).some(({ name, value }) => /^on/i.test(name) || (LINK_ATTRIBUTES.has(name.toLowerCase()) && SCRIPT_LINK.test(value.replace(IGNORED_IN_SCHEME, '')))),
  );
}

const sizeText = (bytes: number): string => new $v.File({}).displayFileSize(bytes) as string;

/** What the tab says of a signature this large: of an edit it refused, or of one stored before there was a limit. */
function sizeNotice(bytes: number, maxBytes: number, refused: boolean): string {
  const why = `This signature is ${sizeText(bytes)}. It goes into every message you send, so it can be at most ${sizeText(maxBytes)}: link to images on the web rather than putting them in.`;
  return refused ? `${why} Your change was not kept.` : why;
}

/** "1 Account", else the count and "Accounts", none included. */
export const accountCountText = (n: number): string => `${n} ${n === 1 ? 'Account' : 'Accounts'}`;

/** A button that acts as the mouse goes down, and on Enter or Space from the keyboard. */
function PressButton({ className, onPress, children }: { className: string; onPress: () => void; children: React.ReactNode }) {
  return (
    <button
      type="button"
      className={`btn ${className}`}
      onMouseDown={(event) => event.button === 0 && onPress()}
      // From the keyboard a click comes without a mouse button going down first.
      onClick={(event) => event.detail === 0 && onPress()}
    >
      {children}
    </button>
  );
}

/**
 * The Signatures tab: signatures created, retitled, edited as rich text or
 * as HTML, deleted, and made the default of sending addresses. Every edit
 * goes to the signature store as an action; the store writes it to the
 * settings, and every window follows from there.
 */
export default class PreferencesSignatures extends React.Component<Record<string, unknown>, SignaturesState> {
  static displayName = 'PreferencesSignatures';

  override state: SignaturesState = { ...fromStores(), editAsHTML: false, scriptsRemovedFrom: null, refused: null, editorKey: 0 };

  private readonly stops: Array<() => void> = [];
  /**
   * The HTML being typed and what the store kept of it. While the store
   * still holds that, the field shows what is typed, half-written tags
   * and all; once it is left, it shows what was kept.
   */
  private typed: { id: string; html: string; kept: string } | null = null;

  override componentDidMount() {
    const refresh = () => this.setState(fromStores());
    this.stops.push($v.SignatureStore.listen(refresh), $v.AccountStore.listen(refresh));
  }

  override componentWillUnmount() {
    for (const stop of this.stops.splice(0)) stop();
  }

  private update(changes: Partial<Pick<Signature, 'title' | 'body'>>): void {
    // The store's own: a selection made in this same event has not reached the state yet.
    const selected = $v.SignatureStore.selectedSignature() as Signature | undefined;
    // Nothing is selected: there is nothing an edit could belong to.
    if (!selected) return;
    $v.Actions.updateSignature({ title: selected.title, body: selected.body, ...changes }, selected.id);
  }

  private readonly onAdd = () => $v.Actions.addSignature();
  private readonly onRemove = (signature: Signature) => $v.Actions.removeSignature(signature);
  private readonly onSelect = (signature: Signature) => {
    this.setState({ refused: null });
    $v.Actions.selectSignature(signature.id);
  };
  private readonly onRename = (title: string) => this.update({ title });
  /** Whether the store would refuse `kept` (a body as it keeps it) for its size; says so in the tab either way. */
  private refusedForSize(selected: Signature, kept: string): boolean {
    const bytes = $v.SignatureStore.bodyBytes(kept) as number;
    const refused = bytes > ($v.SignatureStore.maxBodyBytes() as number);
    this.setState({ refused: refused ? { id: selected.id, bytes } : null });
    return refused;
  }

  private readonly onEditorChange = (change: { target: { value: string } }) => {
    const selected = $v.SignatureStore.selectedSignature() as Signature | undefined;
    if (!selected) return;
    const html = change.target.value;
    // The editor would go on showing what the signature did not keep.
    if (this.refusedForSize(selected, $v.SignatureStore.sanitizeBody(html) as string)) this.setState((state) => ({ editorKey: state.editorKey + 1 }));
    else this.update({ body: html });
  };
  private readonly onSourceChange = (event: React.ChangeEvent<HTMLTextAreaElement>) => {
    const html = event.target.value;
    const selected = $v.SignatureStore.selectedSignature() as Signature | undefined;
    if (!selected) return;
    this.setState({ scriptsRemovedFrom: holdsScript(html) ? selected.id : null });
    const kept = $v.SignatureStore.sanitizeBody(html) as string;
    if (this.refusedForSize(selected, kept)) {
      // The field keeps what was typed, to be cut down; the signature keeps what it had.
      this.typed = { id: selected.id, html, kept: selected.body };
      return;
    }
    // Set first: the store's change draws the tab again before the update returns.
    this.typed = { id: selected.id, html, kept };
    this.update({ body: html });
  };
  private readonly onSourceBlur = () => {
    this.typed = null;
    this.forceUpdate();
  };
  private readonly onToggleHTML = () => {
    this.typed = null;
    this.setState((state) => ({ editAsHTML: !state.editAsHTML, scriptsRemovedFrom: null, refused: null }));
  };
  private readonly onToggleAccount = (address: Address) => $v.Actions.toggleAccount(address.email);

  private isDefault(address: Address): boolean {
    const { selected, defaults } = this.state;
    return !!selected && defaults[address.email] === selected.id;
  }

  private sourceShown(): string {
    const { selected } = this.state;
    if (!selected) return '';
    const typed = this.typed;
    return typed && typed.id === selected.id && typed.kept === selected.body ? typed.html : selected.body;
  }

  /** The size notice: an edit refused, or a signature stored before there was a limit. */
  private sizeNotice(): string {
    const { selected, refused } = this.state;
    if (!selected) return '';
    const max = $v.SignatureStore.maxBodyBytes() as number;
    if (refused?.id === selected.id) return sizeNotice(refused.bytes, max, true);
    const bytes = $v.SignatureStore.bodyBytes(selected.body) as number;
    return bytes > max ? sizeNotice(bytes, max, false) : '';
  }

  private renderEditor() {
    const { selected, scriptsRemovedFrom } = this.state;
    const size = (
      <div className="signature-size-notice" role="alert">
        {this.sizeNotice()}
      </div>
    );
    if (this.state.editAsHTML) {
      return (
        <>
          <textarea className="signature-html" aria-label="Signature HTML" spellCheck={false} value={this.sourceShown()} onChange={this.onSourceChange} onBlur={this.onSourceBlur} />
          <div className="signature-notice" role="status">
            {selected && scriptsRemovedFrom === selected.id ? 'Scripts were removed from this signature' : ''}
          </div>
          {size}
        </>
      );
    }
    return (
      <>
        <kit.ScrollRegion className="signature-editor-region">
          <kit.Contenteditable key={this.state.editorKey} value={selected?.body ?? ''} onChange={this.onEditorChange} extensions={[]} spellcheck={false} aria-label="Signature" />
        </kit.ScrollRegion>
        {size}
      </>
    );
  }

  private renderToolbar() {
    const { addresses, editAsHTML } = this.state;
    const count = addresses.filter((address) => this.isDefault(address)).length;
    return (
      <div className="signature-toolbar">
        <div className="signature-defaults">
          <span className="signature-defaults-label">Default for: </span>
          <kit.MultiselectDropdown
            items={addresses}
            itemKey={(address: Address) => address.id}
            itemContent={(address: Address) => address.email}
            itemChecked={(address: Address) => this.isDefault(address)}
            onToggleItem={this.onToggleAccount}
            buttonText={accountCountText(count)}
          />
        </div>
        <label className="signature-edit-html">
          <input type="checkbox" checked={editAsHTML} onChange={this.onToggleHTML} />
          Edit raw HTML
        </label>
      </div>
    );
  }

  override render() {
    const { signatures, selected } = this.state;
    const items = Object.values(signatures);
    if (items.length === 0) {
      return (
        <div className="container-signatures">
          <div className="no-signatures">
            <kit.RetinaImg className="no-signatures-picture" name="signatures-big.png" mode={kit.RetinaImg.Mode.ContentDark} alt="" />
            <h2>No signatures</h2>
            <PressButton className="btn-create-signature" onPress={this.onAdd}>
              Create a new signature
            </PressButton>
          </div>
        </div>
      );
    }
    return (
      <div className="container-signatures">
        <div className="signatures-and-editor">
          <kit.EditableList
            className="signature-list"
            label="Signatures"
            itemNoun="signature"
            items={items}
            itemContent={(signature: Signature) => signature.title}
            showEditIcon
            selected={selected ?? undefined}
            onSelectItem={this.onSelect}
            onCreateItem={this.onAdd}
            onDeleteItem={this.onRemove}
            onItemEdited={this.onRename}
          />
          <div className="signature-wrap">
            {this.renderEditor()}
            {this.renderToolbar()}
          </div>
        </div>
      </div>
    );
  }
}

export { PreferencesSignatures };
