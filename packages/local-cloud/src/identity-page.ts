import { PAGE_STYLE } from './page-style';

/** Text safe to place in HTML element content and attribute values. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * No script runs on these pages; forms post to the same origin. Only the
 * app's own windows may show them in a frame.
 */
export function pageCSP(appOrigin: string | null): string {
  const ancestors = appOrigin ? new URL(appOrigin).origin : "'none'";
  return `default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors ${ancestors}`;
}

/** A page of the service: its title, its one sheet and the given body. */
export function servicePage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHTML(title)}</title><style>${PAGE_STYLE}</style></head><body>
${body}
</body></html>`;
}

export interface IdentityFormValues {
  firstname?: string;
  lastname?: string;
  email?: string;
}

/**
 * The page on which the user creates the local identity that stands in for
 * a Velmo ID. The form posts to `createPath` as a plain page load; the page
 * that answers holds the record (see `identityCreatedPage`). A failed
 * attempt shows the form again with the values and the reason.
 */
export function identityPage(createPath: string, values: IdentityFormValues = {}, error: string | null = null): string {
  const field = (name: keyof IdentityFormValues, label: string, type: string, autocomplete: string) =>
    `<label>${label} <input name="${name}" type="${type}" autocomplete="${autocomplete}" value="${escapeHTML(values[name] ?? '')}" required></label>`;
  return servicePage(
    'Create your Velmo ID',
    `<h1>Create your Velmo ID</h1>
<p>Your Velmo ID lives on this computer only.</p>
${error ? `<p class="error" role="alert">${escapeHTML(error)}</p>` : ''}
<form id="identity-form" method="post" action="${escapeHTML(createPath)}">
${field('firstname', 'First name', 'text', 'given-name')}
${field('lastname', 'Last name', 'text', 'family-name')}
${field('email', 'Email address', 'email', 'email')}
<button type="submit">Create Velmo ID</button>
</form>`,
  );
}

/** The page after the identity was made: the record, token included, as JSON text of `#pro-account`. */
export function identityCreatedPage(record: Record<string, unknown>): string {
  return servicePage(
    'Your Velmo ID is ready',
    `<h1>Your Velmo ID is ready</h1>
<p>Velmo Mail signs you in with it now.</p>
<pre id="pro-account" hidden>${escapeHTML(JSON.stringify(record))}</pre>`,
  );
}

/** Who is signed in, read-only: a sign-on link's page, where there is nothing to create or change. */
export function accountPage(identity: { firstname: string; lastname: string; email: string }): string {
  const name = `${identity.firstname} ${identity.lastname}`.trim();
  return servicePage(
    'Your Velmo ID',
    `<h1>Your Velmo ID</h1>
<p>Your Velmo ID lives on this computer only. Velmo Mail signs you in with it.</p>
<dl id="account">
<dt>Name</dt><dd id="account-name">${escapeHTML(name)}</dd>
<dt>Email address</dt><dd id="account-email">${escapeHTML(identity.email)}</dd>
</dl>`,
  );
}

/** A sign-on link that was used or has run out: each opens the account once, for a few minutes. */
export function expiredSignInPage(): string {
  return servicePage(
    'This link has expired',
    `<h1>This link has expired</h1>
<p>Open Account Details in Velmo Mail's Preferences again.</p>`,
  );
}
