import $v from 'velmo-exports';
import { applySignature } from './apply-signature';
import { keepTextOutOfSignature } from './signature-edges';

interface NewDraft {
  body?: string | null;
  from?: Array<{ email?: string | null }>;
}

/** Every signature the app may have put into a draft, "No signature" (the empty element) included. */
export const insertedSignatures = (): string[] => ['', ...($v.SignatureStore.signatureBodies() as string[])];

const signatureOf = (node: Node | null): Element | null => (node?.nodeType === 1 ? (node as Element) : (node?.parentElement ?? null))?.closest('signature') ?? null;

/** Whether an edit reached into a signature element, or made one (the browser copies it for a line begun at its edge). */
function touchesSignature(mutations: readonly MutationRecord[]): boolean {
  return mutations.some(
    (mutation) =>
      !!signatureOf(mutation.target) ||
      Array.from(mutation.addedNodes).some((node) => node.nodeName === 'SIGNATURE' || (node.nodeType === 1 && !!(node as Element).querySelector('signature'))),
  );
}

/** Puts the sender's default signature into every new draft, and keeps what the user types beside it out of it. */
export class SignatureComposerExtension extends $v.ComposerExtension {
  static prepareNewDraft({ draft }: { draft: unknown }): void {
    const newDraft = draft as NewDraft;
    const email = newDraft.from?.[0]?.email;
    // A draft without a sender has nobody's signature to take.
    if (!email) return;
    const signature = $v.SignatureStore.signatureForEmail(email) as { body: string };
    // The store keeps signatures cleaned: a body nobody types in is sent as it is, and holds nothing the editor would not show.
    newDraft.body = applySignature(newDraft.body ?? '', signature.body);
  }

  /** Typed at the signature's edge, text lands inside its element, and a change of sender would replace it with the signature. */
  static onContentChanged({ editor, mutations }: { editor: unknown; mutations: MutationRecord[] }): void {
    if (!touchesSignature(mutations)) return;
    keepTextOutOfSignature((editor as { rootNode: HTMLElement }).rootNode, insertedSignatures());
  }
}

export default SignatureComposerExtension;
