import type { DovecotUser } from '../mail-servers/dovecot';
import { enterServers, onPage, testServers, typeInto } from '../onboarding/set-up-window';
import type { DemoApp } from './demo-app';
import { waitFor } from './wait';

/**
 * Takes the set-up window, once something has opened it, through adding
 * `user` of the demo's test servers as the IMAP account `email`, as a user
 * adds a further account, and waits until the window has closed.
 */
export async function addImapAccount(demo: DemoApp, email: string, user: DovecotUser): Promise<void> {
  await waitFor(() => demo.app.windowManager.get('onboarding')?.isLoaded(), 'the set-up window', 60_000);
  const adding = demo.page('onboarding');
  await onPage(adding, 'account-choose', 60_000);
  await adding.click('.provider.imap');
  await onPage(adding, 'account-settings');
  await typeInto(adding, '#email', email);
  await typeInto(adding, '#password', user.pass);
  await adding.keyboard.press('Enter');
  await onPage(adding, 'account-settings-imap');
  await enterServers(adding, testServers(demo.dovecot, demo.smtp, user), 'none');
  await adding.click('text=Connect Account');
  await waitFor(() => !demo.app.windowManager.get('onboarding'), 'the set-up window to close', 120_000);
}
