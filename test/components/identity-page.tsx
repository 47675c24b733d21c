/**
 * Test entry for the identity views (see `test/chromium/component-page.ts`):
 * the kit page with its HTTP relayed to a main side in the test process
 * (`kit-main.ts`), so that requests reach the real local cloud; the system
 * browser is recorded; the identity comes from the cloud as a sign-up left
 * it. Inside `page.evaluate` this part is `identityKit`.
 */
import React from 'react';
import { mount, recorder, type Mounted } from './kit-page';
import { installBridgedHost } from './bridged-host';
import { getHost } from '../../src/desktop/common/host';
import { setAppServices } from '../../src/flux/app-services';
import { Actions } from '../../src/flux/actions';
import IdentityStore, { IDENTITY_BLOB_KEY } from '../../src/flux/stores/identity-store';
import OpenIdentityPageButton, { type OpenIdentityPageButtonProps } from '../../src/components/identity/open-identity-page-button';
import NewsletterSignup, { type NewsletterSignupProps } from '../../src/components/identity/newsletter-signup';
import OAuthSignInPage, { type OAuthSignInPageProps } from '../../src/components/identity/oauth-signin-page';
import { authIMAPForGmail, buildGmailAuthURL, buildGmailSessionKey, makeGmailOAuthRequest, type GmailTokenData } from '../../src/flux/gmail-oauth';
import { LOCAL_SYNC_ROOT_KEY } from '../../src/flux/velmo-api';

interface InstallOptions {
  /** The local cloud's root, `<origin>/<key>`. */
  cloudRoot: string;
  /** The identity record as the cloud made it, token included. */
  identity: Record<string, unknown>;
  /** Stands in for the sync engine's local API. */
  localSyncRoot: string;
  launchSecret: string;
}

/** Plays the window: services on the local cloud, the browser and usage events recorded. */
async function install({ cloudRoot, identity, localSyncRoot, launchSecret }: InstallOptions): Promise<void> {
  installBridgedHost();
  getHost().shell.openExternal = async (url: string) => {
    recorder('open-external')(url);
    if (!browserStarts) throw new Error(`Command failed: xdg-open ${url}\nxdg-open: no method available for opening '${url}'`);
  };
  const settings: Record<string, unknown> = { [LOCAL_SYNC_ROOT_KEY]: localSyncRoot };
  setAppServices({
    localCloudRoot: () => cloudRoot,
    localSyncLaunchSecret: async () => launchSecret,
    config: () => ({ get: (key: string) => settings[key], set: () => true, onDidChange: () => ({ dispose() {} }) }),
    jsonBlobs: () => ({
      findJSONBlob: async (key: string) => (key === IDENTITY_BLOB_KEY ? identity : null),
      observeJSONBlob: () => ({ dispose() {} }),
      persistJSONBlob: async () => {},
    }),
  });
  await IdentityStore.instance().activate();
  Actions.recordUserEvent.listen(recorder('user-event'));
}

function mountView<P>(View: React.ComponentType<P>, props: P): Mounted & { rerender(next: P): void } {
  const mounted = mount(React.createElement(View as React.ComponentType<any>, props));
  return Object.assign(mounted, { rerender: (next: P) => void mounted.update(React.createElement(View as React.ComponentType<any>, next)) });
}

let signIn: OAuthSignInPage<GmailTokenData> | null = null;
/** While set, polls wait for `releasePoll` before they go out. */
let pollGate: { promise: Promise<void>; release: () => void } | null = null;

function holdPolls() {
  let release = () => {};
  const promise = new Promise<void>((resolve) => (release = resolve));
  pollGate = { promise, release };
}
function releasePolls() {
  pollGate?.release();
  pollGate = null;
}

/** The sign-in page as the Gmail set-up page fills it, on this window's cloud and engine. */
function mountGmailSignIn(accountInfo: { email?: string } = { email: 'kim.gray@gmail.test' }) {
  const sessionKey = buildGmailSessionKey(IdentityStore.instance().identityId()!);
  const props: OAuthSignInPageProps<GmailTokenData> = {
    serviceName: 'Google',
    iconName: 'icon-copytoclipboard.png',
    accountInfo,
    sessionKey,
    providerAuthPageUrl: buildGmailAuthURL(sessionKey),
    tokenRequestPollFn: async (key) => {
      recorder('poll')(performance.now());
      await pollGate?.promise;
      return makeGmailOAuthRequest(key).finally(() => recorder('poll-settled')(performance.now()));
    },
    accountFromTokenFn: (token, options) => authIMAPForGmail(token, options),
    onSuccess: recorder('success'),
    onTryAgain: recorder('try-again'),
  };
  const ref = React.createRef<OAuthSignInPage<GmailTokenData>>();
  const mounted = mount(React.createElement(OAuthSignInPage<GmailTokenData>, { ...props, ref } as never));
  signIn = ref.current;
  return { sessionKey, url: props.providerAuthPageUrl, unmount: () => mounted.unmount() };
}

const focusWindow = () => window.dispatchEvent(new Event('browser-window-focus'));

let browserStarts = true;
/** Whether the system browser starts; when not, the opener fails as `xdg-open` does on a desktop without one. */
const browserWorks = (works: boolean) => void (browserStarts = works);

export * from './kit-page';

const identityKit = {
  install,
  mountButton: (props: OpenIdentityPageButtonProps) => mountView(OpenIdentityPageButton, props),
  mountNewsletter: (props: NewsletterSignupProps) => mountView(NewsletterSignup, props),
  mountGmailSignIn,
  focusWindow,
  browserWorks,
  holdPolls,
  releasePolls,
  stage: () => signIn?.state.authStage ?? null,
  sessionKeyFor: (identityId: string) => buildGmailSessionKey(identityId),
};
(globalThis as { identityKit?: unknown }).identityKit = identityKit;

export type IdentityKit = typeof identityKit;
