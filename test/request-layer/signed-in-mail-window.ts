/*
 * Brings up a local cloud, a mail window and a store together, for tests that need a signed-in
 * window. The cloud comes first because the window is given its root and the tokens it issued: the
 * identity's at installation, the account's in `setAccounts`.
 */
import type { LocalCloudOptions, NewIdentity, RegisteredAccount } from 'local-cloud';
import { localCloudRoot, startTestCloud } from './cloud-fixture';
import { installMailWindow, openNodeStore, type MailWindow, type NodeStore } from './mail-window';

export interface SignedInMailWindow {
  cloud: Awaited<ReturnType<typeof startTestCloud>>;
  cloudAccount: RegisteredAccount;
  identity: NewIdentity;
  win: MailWindow;
  s: NodeStore;
  close(): Promise<void>;
}

/** A test cloud with Ann's identity and account, a mail window signed in to it with that one account (acc-1), and a store. */
export async function startSignedInMailWindow(cloudOptions: LocalCloudOptions = {}): Promise<SignedInMailWindow> {
  // `cloudOptions` is spread last, so a test can replace the one-minute ping interval.
  const cloud = await startTestCloud({ pingIntervalMs: 60_000, ...cloudOptions });
  const cloudAccount = cloud.state.registerAccount({ email: 'ann@example.com', name: 'Ann', provider: 'imap' });
  const identity = cloud.state.createIdentity({ email: 'ann@example.com', firstname: 'Ann', lastname: 'Lee' });
  const win = await installMailWindow({ localCloudRoot: localCloudRoot(cloud), identityToken: identity.token });
  win.setAccounts([{ id: 'acc-1', email: 'ann@example.com', localSync: 'local', q9Cloud: cloudAccount.account_token }]);
  const s = await openNodeStore();
  return {
    cloud,
    cloudAccount,
    identity,
    win,
    s,
    // Closes the store first, then the cloud.
    async close() {
      await s.close();
      await cloud.close();
    },
  };
}
