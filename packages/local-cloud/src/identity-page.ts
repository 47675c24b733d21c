/** Text safe to place in HTML element content and attribute values. */
export function escapeHTML(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * No inline script runs; the page's one script is served from the same
 * origin. Only the app's own windows may show the page in a frame.
 */
export function pageCSP(appOrigin: string | null): string {
  const ancestors = appOrigin ? new URL(appOrigin).origin : "'none'";
  return `default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; form-action 'self'; frame-ancestors ${ancestors}`;
}

/**
 * The page on which the user creates the local identity that stands in for
 * a Velmo ID. Creating it posts the form to `identitiesPath`; the new record
 * (with its token) goes to the onboarding window through `postMessage`,
 * addressed to the app's own origin only, or is shown in the page when the
 * app's origin is not known or there is no opener.
 */
export function identityPage(identitiesPath: string, scriptPath: string, appOrigin: string | null): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Create your Velmo ID</title>
<style>body{font:15px system-ui,sans-serif;max-width:28em;margin:3em auto}label{display:block;margin:.8em 0}input{width:100%;padding:.4em}</style>
</head><body>
<h1>Create your Velmo ID</h1>
<p>Your Velmo ID lives on this computer only.</p>
<form id="identity-form" data-action="${escapeHTML(identitiesPath)}" data-app-origin="${escapeHTML(appOrigin ?? '')}">
<label>First name <input name="firstname" autocomplete="given-name" required></label>
<label>Last name <input name="lastname" autocomplete="family-name" required></label>
<label>Email address <input name="email" type="email" autocomplete="email" required></label>
<button type="submit">Create Velmo ID</button>
</form>
<p id="identity-status" role="status"></p>
<script src="${escapeHTML(scriptPath)}"></script>
</body></html>`;
}

export const IDENTITY_PAGE_SCRIPT = `(() => {
  const form = document.getElementById('identity-form');
  const status = document.getElementById('identity-status');
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const fields = Object.fromEntries(new FormData(form).entries());
    status.textContent = 'Creating your Velmo ID...';
    const reply = await fetch(form.dataset.action, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields),
    });
    const body = await reply.json();
    if (!reply.ok) { status.textContent = body.message || 'Sorry, that did not work.'; return; }
    const appOrigin = form.dataset.appOrigin;
    if (window.opener && appOrigin) window.opener.postMessage({ type: 'velmo-identity', identity: body }, appOrigin);
    else { const pre = document.createElement('pre'); pre.id = 'identity-record'; pre.textContent = JSON.stringify(body); document.body.append(pre); }
    status.textContent = 'Your Velmo ID is ready.';
  });
})();`;
