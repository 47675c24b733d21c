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
    // A body nobody types in is sent as it is: it must never hold what the editor would not show.
    newDraft.body = applySignature(newDraft.body ?? '', $v.SignatureStore.sanitizeBody(signature.body) as string);
  }
}

export default SignatureComposerExtension;
