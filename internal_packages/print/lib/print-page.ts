import $v from 'velmo-exports';

/** Contacts as the page shows them. */
export interface PrintContact {
  name?: string | null;
  email?: string | null;
}

export interface PrintPageOptions {
  subject: string;
  account: PrintContact;
  participants: PrintContact[];
  /** The inner markup of the window's `velmo-styles`. */
  styleTags: string;
  /** The message list's markup. */
  htmlContent: string;
  /** The JSON text of the bodies: one markup, or null, per body place of the list in order. */
  printMessages: string;
  /** The logo as an address the page may load (a `data:` address). */
  logo: string;
  /** The page's script, written inline and allowed by its hash alone. */
  script: string;
  /** The hash of `script` for the content policy, as "sha256-…". */
  scriptHash: string;
  /** The sources of the printed bodies' remote images (`http(s)://host:*`), as their frames' policies listed them. */
  remoteSources: string[];
}

/** Text as page text: `&`, `<`, `>` and `"` written as references. */
export function escapeText(text: string | null | undefined): string {
  return String(text ?? '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** Mail text as drawn: escaped, without direction controls, isolated from what stands around it. */
function isolatedText(text: string | null | undefined): string {
  return `<bdi>${escapeText($v.BidiText.withoutControls(String(text ?? '')))}</bdi>`;
}

/**
 * The page's title: the subject as plain text, without direction controls.
 * Not isolated: the title is drawn alone, and it names the saved PDF, where
 * isolates would stand as underscores.
 */
export function printTitle(subject: string | null | undefined): string {
  return `Print - ${$v.BidiText.withoutControls(String(subject ?? ''))}`;
}

/** JSON that no `<` can end the element it sits in. */
export function jsonForScriptElement(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

const person = (contact: PrintContact) => `${isolatedText(contact.name)} &lt;${isolatedText(contact.email)}&gt;`;

/** A remote host source and nothing more: no path, no wildcard host, nothing that could end the directive. */
const REMOTE_SOURCE = /^https?:\/\/[a-z0-9-]+(?:\.[a-z0-9-]+)*:\*$/;

/** The content policy of the page: its own script, inline styles, and images from the hosts its bodies allowed. */
export function printPagePolicy({ scriptHash, remoteSources }: Pick<PrintPageOptions, 'scriptHash' | 'remoteSources'>): string {
  if (!/^sha256-[A-Za-z0-9+/=]+$/.test(scriptHash)) throw new Error('The print page needs the hash of its script');
  for (const source of remoteSources) {
    if (!REMOTE_SOURCE.test(source)) throw new Error(`Not a remote image source for the print page: ${JSON.stringify(source)}`);
  }
  return [
    "default-src 'none'",
    `script-src '${scriptHash}'`,
    "style-src 'unsafe-inline'",
    ['img-src data:', ...remoteSources].join(' '),
    'font-src data:',
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** The print page: a header of logo, account, subject and participants, then the list, its bodies as data, and its script. */
export function printPage(options: PrintPageOptions): string {
  const participants = options.participants.map((contact) => `<li class="participant"><span>${isolatedText(contact.name)}</span> &lt;${isolatedText(contact.email)}&gt;</li>`).join('');
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<meta http-equiv="Content-Security-Policy" content="${escapeText(printPagePolicy(options))}">
<title>${escapeText(printTitle(options.subject))}</title>
${options.styleTags}
</head>
<body class="velmo-print-page">
<div id="print-header">
<button id="print-button" type="button">Print</button>
<div class="logo-wrapper"><img src="${escapeText(options.logo)}" alt="velmo-logo"><span class="account">${person(options.account)}</span></div>
<h1>${isolatedText(options.subject)}</h1>
<div class="participants"><ul>${participants}</ul></div>
</div>
${options.htmlContent}
<script type="application/json" id="print-messages">${options.printMessages}</script>
<script>${options.script}</script>
</body>
</html>
`;
}
