/**
 * Test entry for the signatures plug-in: the composer's header page (a real
 * editing session, the From field as the composer draws it) with the
 * plug-in activated over the window's real signature store, whose maps live
 * in the page's settings; and the Signatures tab mounted alone.
 */
import React from 'react';
import $v from 'velmo-exports';
import * as plugin from '../../internal_packages/composer-signature/lib/main';
import { SignatureComposerExtension } from '../../internal_packages/composer-signature/lib/signature-composer-extension';
import PreferencesSignatures from '../../internal_packages/composer-signature/lib/preferences-signatures';
import { Message, Contact, env, mount, packageImages, reset as resetHeader } from './composer-header-page';

export * from './composer-header-page';
export { plugin };

packageImages({ '/opt/velmo': ['composer-popout.png', 'icon-thread-disclosure.png', 'composer-signature/top-signature-dropdown.png', 'composer-signature/signatures-big.png'] });

$v.SignatureStore.activate();

export interface SignatureSpec {
  id: string;
  title: string;
  body: string;
}

/** The signatures and defaults as the settings hold them; the store reads them from there. */
export function setSignatures(signatures: SignatureSpec[], defaults: Record<string, string | null> = {}) {
  $v.SignatureStore.flush();
  env.config.set('velmo.signatures', Object.fromEntries(signatures.map((s) => [s.id, s])));
  env.config.set('velmo.defaultSignatures', defaults);
}

export const selectedSignatureId = () => $v.SignatureStore.selectedSignatureId() as string | null;
export const storedSignatures = () => $v.SignatureStore.getSignatures() as Record<string, SignatureSpec>;
export const storedDefaults = () => $v.SignatureStore.getDefaults() as Record<string, string | null>;

/** Every signature and preferences action fired, oldest first, as plain data. */
export const actionsFired: unknown[][] = [];
for (const name of ['addSignature', 'removeSignature', 'updateSignature', 'selectSignature', 'toggleAccount', 'switchPreferencesTab', 'openPreferences']) {
  $v.Actions[name].listen((...args: unknown[]) => actionsFired.push([name, ...args.map((arg) => (arg === undefined ? null : JSON.parse(JSON.stringify(arg))))]));
}

/** A brand-new draft from `from` (nobody when empty) with this body, after the extension's hook. */
export function prepareNewDraft(from: string | null, body: string) {
  const draft = new Message({ draft: true, body, from: from ? [new Contact({ email: from, name: from })] : [] });
  SignatureComposerExtension.prepareNewDraft({ draft });
  return draft.body;
}

/** The registrations the plug-in holds while active. */
export function registrations() {
  return {
    extensions: ($v.ExtensionRegistry.Composer.extensions() as Array<{ name: string }>).map((e) => e.name),
    tabs: ($v.PreferencesUIStore.tabs() as Array<{ tabId: string; displayName: string; order: number; component: { displayName?: string } }>).map((t) => ({
      tabId: t.tabId,
      displayName: t.displayName,
      order: t.order,
      component: t.component?.displayName ?? null,
    })),
    fromComponents: ($v.ComponentRegistry.findComponentsMatching({ role: 'Composer:FromFieldComponents' }) as Array<{ displayName: string }>).map((c) => c.displayName),
  };
}

/** The tab alone, as the preferences sheet shows it. */
export function showTab() {
  mount(
    <div className="preferences-wrap" style={{ width: 900, padding: 16 }}>
      <PreferencesSignatures />
    </div>,
  );
}

export async function reset() {
  plugin.deactivate();
  await resetHeader();
  actionsFired.length = 0;
  setSignatures([]);
}
