import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import { applySignatureKeepingText, holdsSignature } from './apply-signature';
import { insertedSignatures } from './signature-composer-extension';

interface Signature {
  id: string;
  title: string;
  body: string;
}

interface Sender {
  email?: string | null;
  clientId?: string | null;
}

export interface SignatureComposerDropdownProps {
  draft: { body?: string | null };
  session: { changes: { add(fields: { body: string }): void } };
  currentAccount?: Sender | null;
  accounts?: unknown;
}

interface DropdownState {
  signatures: Record<string, Signature>;
}

type Entry = { kind: 'none' } | { kind: 'signature'; signature: Signature } | { kind: 'edit' };

const NONE: Entry = { kind: 'none' };
const EDIT: Entry = { kind: 'edit' };

const keyOf = (entry: Entry) => (entry.kind === 'signature' ? `signature-${entry.signature.id}` : entry.kind);
const signaturesNow = (): Record<string, Signature> => $v.SignatureStore.getSignatures() as Record<string, Signature>;

/**
 * The From row's signature picker: swaps the draft's signature for another
 * or empties it, and puts in the new sender's default when the sender
 * changes. "No signature" and "Edit Signatures..." are items of the menu
 * itself, so the keyboard reaches them as it reaches the signatures.
 */
export default class SignatureComposerDropdown extends React.Component<SignatureComposerDropdownProps, DropdownState> {
  static displayName = 'SignatureComposerDropdown';
  static containerRequired = false;

  override state: DropdownState = { signatures: signaturesNow() };

  private unlisten: (() => void) | null = null;
  private readonly dropdown = React.createRef<{ state: { open: unknown }; toggleDropdown(): void }>();
  private readonly root = React.createRef<HTMLDivElement>();

  override componentDidMount() {
    this.unlisten = $v.SignatureStore.listen(() => this.setState({ signatures: signaturesNow() }));
  }

  override componentDidUpdate(previous: SignatureComposerDropdownProps) {
    const before = previous.currentAccount;
    const now = this.props.currentAccount;
    // By the contact, not its address: the same address picked again from the menu comes as a contact of its own.
    if (!before?.clientId || !now?.clientId || !now.email || before.clientId === now.clientId) return;
    const signature = $v.SignatureStore.signatureForEmail(now.email) as Signature;
    // The user's own changes to the signature are theirs; a change of sender is no request to undo them.
    this.apply(signature.body, { keepEdited: true });
  }

  override componentWillUnmount() {
    this.unlisten?.();
    this.unlisten = null;
  }

  /** Text the user wrote at the edges of the old signature stays in the body. */
  private apply(signature: string, { keepEdited = false } = {}): void {
    const body = this.props.draft.body ?? '';
    const next = applySignatureKeepingText(body, signature, { signatures: insertedSignatures(), keepEdited });
    if (next !== body) this.props.session.changes.add({ body: next });
  }

  private close(): void {
    const dropdown = this.dropdown.current;
    if (dropdown?.state.open) dropdown.toggleDropdown();
  }

  private readonly onSelect = (entry: Entry) => {
    this.close();
    if (entry.kind === 'edit') {
      $v.Actions.switchPreferencesTab('Signatures');
      $v.Actions.openPreferences();
    } else {
      this.apply(entry.kind === 'signature' ? entry.signature.body : '');
    }
  };

  // The list opens under the button; the arrow keys carry the focus into it (the button's Escape closes it).
  private readonly onKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (!this.dropdown.current?.state.open) return;
    if (event.key !== 'ArrowDown') return;
    const menu = this.root.current?.querySelector<HTMLElement>('.menu');
    if (!menu || menu.contains(document.activeElement)) return;
    event.preventDefault();
    menu.focus();
  };

  private readonly itemContent = (entry: Entry) => {
    if (entry.kind === 'none') return <span className="signature-none">No signature</span>;
    if (entry.kind === 'edit') return <span className="signature-edit">Edit Signatures...</span>;
    return <span className={`signature-title-${entry.signature.title}`}>{entry.signature.title}</span>;
  };

  private readonly itemChecked = (entry: Entry) => entry.kind === 'signature' && holdsSignature(this.props.draft.body ?? '', entry.signature.body);

  override render() {
    const signatures = Object.values(this.state.signatures);
    if (signatures.length === 0) return null;
    const entries: Entry[] = [NONE, ...signatures.map((signature): Entry => ({ kind: 'signature', signature })), EDIT];
    const { ButtonDropdown, Menu, RetinaImg } = kit;
    const menu = (
      <Menu
        className="signature-menu"
        items={entries}
        itemKey={keyOf}
        itemContent={this.itemContent}
        itemChecked={this.itemChecked}
        onSelect={this.onSelect}
        defaultSelectedIndex={-1}
      />
    );
    return (
      <div ref={this.root} className="signature-button-dropdown" onKeyDown={this.onKeyDown}>
        <ButtonDropdown
          ref={this.dropdown}
          bordered={false}
          tabIndex={-1}
          primaryTitle="Signature"
          primaryItem={<RetinaImg name="top-signature-dropdown.png" mode={RetinaImg.Mode.ContentIsMask} />}
          menu={menu}
        />
      </div>
    );
  }
}

export { SignatureComposerDropdown };
