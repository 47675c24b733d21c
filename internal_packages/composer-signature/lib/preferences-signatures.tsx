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
}

function fromStores(): Omit<SignaturesState, 'editAsHTML'> {
  const store = $v.SignatureStore;
  return {
    signatures: store.getSignatures() as Record<string, Signature>,
    selected: (store.selectedSignature() as Signature | undefined) ?? null,
    defaults: store.getDefaults() as Record<string, string | null>,
    addresses: $v.AccountStore.aliases() as Address[],
  };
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

  override state: SignaturesState = { ...fromStores(), editAsHTML: false };

  private readonly stops: Array<() => void> = [];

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
  private readonly onSelect = (signature: Signature) => $v.Actions.selectSignature(signature.id);
  private readonly onRename = (title: string) => this.update({ title });
  private readonly onEditorChange = (change: { target: { value: string } }) => this.update({ body: change.target.value });
  private readonly onSourceChange = (event: React.ChangeEvent<HTMLTextAreaElement>) => this.update({ body: event.target.value });
  private readonly onToggleHTML = () => this.setState((state) => ({ editAsHTML: !state.editAsHTML }));
  private readonly onToggleAccount = (address: Address) => $v.Actions.toggleAccount(address.email);

  private isDefault(address: Address): boolean {
    const { selected, defaults } = this.state;
    return !!selected && defaults[address.email] === selected.id;
  }

  private renderEditor() {
    const body = this.state.selected?.body ?? '';
    if (this.state.editAsHTML) {
      return <textarea className="signature-html" aria-label="Signature HTML" spellCheck={false} value={body} onChange={this.onSourceChange} />;
    }
    return (
      <kit.ScrollRegion className="signature-editor-region">
        <kit.Contenteditable value={body} onChange={this.onEditorChange} extensions={[]} spellcheck={false} aria-label="Signature" />
      </kit.ScrollRegion>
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
