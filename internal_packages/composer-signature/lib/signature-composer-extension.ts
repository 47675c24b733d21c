import $v from 'velmo-exports';
import { applySignature } from './apply-signature';

interface NewDraft {
  body?: string | null;
  from?: Array<{ email?: string | null }>;
}

/** Puts the sender's default signature into every new draft. */
export class SignatureComposerExtension extends $v.ComposerExtension {
  static prepareNewDraft({ draft }: { draft: unknown }): void {
    const newDraft = draft as NewDraft;
    const email = newDraft.from?.[0]?.email;
    // A draft without a sender has nobody's signature to take.
    if (!email) return;
    const signature = $v.SignatureStore.signatureForEmail(email) as { body: string };
    newDraft.body = applySignature(newDraft.body ?? '', signature.body);
  }
}

export default SignatureComposerExtension;
