import $v from 'velmo-exports';
import React from '../react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { setWebviewHistory } from '../webview-history';

interface WebviewNode {
  executeJavaScript(code: string): Promise<unknown>;
  goBack(): void;
}

/** The identity record's text, or null when the page has no `#pro-account`. */
export const READ_IDENTITY_SCRIPT = `(() => { const el = document.getElementById('pro-account'); return el ? el.textContent : null; })()`;

/** The first `.open-external` link opens in the default browser: the web view opens web addresses the page logs. */
export const OPEN_EXTERNAL_SCRIPT = `(() => {
  const link = document.querySelector('.open-external');
  if (!link || link.dataset.velmoExternal) return;
  link.dataset.velmoExternal = '1';
  link.addEventListener('click', (event) => { event.preventDefault(); console.log(link.href); });
})()`;

/**
 * Puts the focus in the site's first empty field (or its first field), as
 * the window's own pages start in theirs: the site's pages run no script,
 * and a frame of another origin may not autofocus.
 */
export const FOCUS_FIRST_FIELD_SCRIPT = `(() => {
  const fields = [...document.querySelectorAll('input:not([type=hidden]):enabled, select:enabled, textarea:enabled')];
  const field = fields.find((f) => !f.value) ?? fields[0];
  if (field) field.focus();
  return !!field;
})()`;

function version(): string {
  return String((globalThis as { VelmoEnv?: { getVersion(): string } }).VelmoEnv?.getVersion() ?? '');
}

/** The sign-in page's address under the identity root. */
export function signInURL(root: string = String($v.IdentityStore.URLRoot)): string {
  return `${root}/onboarding?utm_medium=Q9&utm_source=OnboardingPage&Q9_version=${encodeURIComponent(version())}`;
}

/** Whether `address` lies under the identity service's root. */
export function isUnderRoot(address: string, root: string): boolean {
  try {
    const page = new URL(address);
    const base = new URL(root);
    const path = base.pathname.replace(/\/+$/, '');
    return page.origin === base.origin && (page.pathname === path || page.pathname.startsWith(`${path}/`));
  } catch {
    return false;
  }
}

/** Signing in to the identity service: its site in a web view; the identity is read from each page that loads. */
export default class AuthenticatePage extends React.Component<Record<string, unknown>> {
  static displayName = 'AuthenticatePage';

  // Finished loads beyond the first: how far the user can go back inside the site.
  private loads = 0;
  private goingBack = false;
  private webview: WebviewNode | null = null;

  override componentDidMount() {
    setWebviewHistory({
      canGoBack: () => this.loads > 1,
      goBack: () => {
        this.goingBack = true;
        this.webview?.goBack();
      },
    });
  }

  override componentWillUnmount() {
    setWebviewHistory(null);
  }

  private readonly onDidFinishLoad = async (webview: WebviewNode) => {
    this.webview = webview;
    if (this.goingBack) {
      this.goingBack = false;
      this.loads = Math.max(1, this.loads - 1);
    } else this.loads += 1;
    const root = String($v.IdentityStore.URLRoot);
    try {
      const address = String(await webview.executeJavaScript('location.href'));
      // Only the identity service's own pages may hand over an identity.
      if (!isUnderRoot(address, root)) return;
      await webview.executeJavaScript(OPEN_EXTERNAL_SCRIPT);
      const text = await webview.executeJavaScript(READ_IDENTITY_SCRIPT);
      if (typeof text !== 'string') {
        // A page of the form takes the keyboard, unless the user is on a control of the window (the top bar's button).
        if (this.mayFocusSite(webview)) await webview.executeJavaScript(FOCUS_FIRST_FIELD_SCRIPT);
        return;
      }
      OnboardingActions.authenticationJSONReceived(JSON.parse(text));
    } catch (error) {
      (globalThis as { VelmoEnv?: { reportError(e: unknown): void } }).VelmoEnv?.reportError(error);
    }
  };

  /** Nothing of the window has the focus, or the site has it. */
  private mayFocusSite(webview: WebviewNode): boolean {
    const active = (webview as unknown as HTMLElement).ownerDocument?.activeElement;
    return !active || active === active.ownerDocument.body || (webview as unknown as HTMLElement).contains(active);
  }

  override render() {
    const { Webview } = Kit;
    return (
      <div className="page authenticate">
        <Webview src={signInURL()} title="Velmo ID" onDidFinishLoad={this.onDidFinishLoad} />
      </div>
    );
  }
}
