/**
 * Test entry for signatures as the user edits around them: the composer
 * view (a real editing session and the real body editor) with the
 * signatures plug-in active over the window's real signature store, whose
 * maps live in the page's settings; and the Signatures tab alone.
 */
import $v from 'velmo-exports';
import { Actions, env } from './kit-page';
import { setAccounts } from './composer-header-page';
import { activateSpellcheck, body, reset as resetView, showView } from './composer-view-page';
import { plugin, setSignatures, showTab, storedSignatures, prepareNewDraft } from './signature-page';
import { applySignatureKeepingText } from '../../internal_packages/composer-signature/lib/apply-signature';
import { insertedSignatures } from '../../internal_packages/composer-signature/lib/signature-composer-extension';

export { Actions, activateSpellcheck, applySignatureKeepingText, body, insertedSignatures, plugin, prepareNewDraft, setAccounts, setSignatures, showTab, showView, storedSignatures };

/** The signatures map as the settings hold it once every waiting edit is written. */
export function writtenSignatures() {
  $v.SignatureStore.flush();
  return env.config.get('velmo.signatures') as Record<string, { id: string; title: string; body: string }>;
}

export async function reset() {
  plugin.deactivate();
  await resetView();
  setSignatures([]);
}
