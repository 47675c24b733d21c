import $v from 'velmo-exports';

/** Contacts as the page shows them. */
export interface PrintContact {
  name?: string | null;
  email?: string | null;
}

/** An attached file as the page lists it: its name as shown, and its size as text. */
export interface PrintFile {
  name: string;
  size: string;
}

/** A message's header as the page prints it: every sender and recipient in full, its time as text, and the files it carries. */
export interface PrintHeader {
  from: PrintContact[];
  to: PrintContact[];
  cc: PrintContact[];
  bcc: PrintContact[];
  time: string;
  /** The attached files, those the body shows inline left out. */
  files?: PrintFile[];
}

export interface PrintPageOptions {
  subject: string;
  account: PrintContact;
  participants: PrintContact[];
  /** The inner markup of the window's `velmo-styles`, and the sheet of the message frames. */
  styleTags: string;
  /** The header of each printed message, in the thread's order. */
  messages: PrintHeader[];
  /** The JSON text of the bodies: one markup per printed message, in the same order. */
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

const FIELDS = ['from', 'to', 'cc', 'bcc'] as const;

/** One field's people as the message header draws them in full: the name, then the address; the address alone for one without a name. */
function headerField(field: (typeof FIELDS)[number], contacts: PrintContact[]): string {
  const people = contacts.map((contact, i) => {
    const separator = i < contacts.length - 1 ? ',' : '';
    const named = !!contact.name && contact.name !== contact.email;
    return named
      ? `<div class="participant"><div class="participant-primary">${isolatedText(contact.name)}</div><div class="participant-secondary"> &lt;${isolatedText(contact.email)}&gt;${separator}</div></div>`
      : `<div class="participant"><div class="participant-primary">${isolatedText(contact.email)}${separator}</div></div>`;
  });
  const label = field === 'from' ? '' : `<div class="participant-label ${field}-label">${field}:&nbsp;</div>`;
  return `<div class="participant-type">${label}<div class="participant-name ${field}-contact">${people.join('')}</div></div>`;
}

/** The header's line of attached files, by name and size; none without files. */
function attachmentsLine(files: PrintFile[]): string {
  if (files.length === 0) return '';
  const listed = files.map((file, i) => `<li class="attachment">${isolatedText(file.name)} (${escapeText(file.size)})${i < files.length - 1 ? ',' : ''}</li>`);
  return `<div class="message-attachments"><span class="attachments-label">Attachments:&nbsp;</span><ul>${listed.join(' ')}</ul></div>`;
}

/**
 * A printed message: its header, and the place its body is put in by the
 * page script. An article with a heading of its own (hidden on the page, as
 * its header shows the same), so a screen reader meets each message by its
 * sender and time rather than as one more unnamed banner.
 */
function printedMessage(header: PrintHeader, index: number): string {
  const line = (fields: ReadonlyArray<(typeof FIELDS)[number]>, kind: string) => {
    const shown = fields.filter((field) => header[field].length > 0);
    return shown.length === 0 ? '' : `<div class="participants message-participants ${kind}-participants"><div class="expanded-participants">${shown.map((field) => headerField(field, header[field])).join('')}</div></div>`;
  };
  const senders = header.from.map((contact) => isolatedText(contact.name || contact.email)).join(', ');
  const heading = [senders ? `Message from ${senders}` : 'Message', header.time ? escapeText(header.time) : ''].filter(Boolean).join(', ');
  const id = `printed-message-${index + 1}`;
  return `<article class="message-item-wrap" aria-labelledby="${id}"><div class="message-item-white-wrap"><div class="message-item-area">
<h2 class="printed-message-heading" id="${id}">${heading}</h2>
<header class="message-header"><div class="message-header-right"><div class="message-time">${escapeText(header.time)}</div></div>${line(['from'], 'from')}${line(['to', 'cc', 'bcc'], 'to')}${attachmentsLine(header.files ?? [])}</header>
<span></span>
</div></div></article>`;
}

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

/** The print page: a header of logo, account, subject and participants, then the messages, their bodies as data, and its script. */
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
<div class="printed-messages">
${options.messages.map(printedMessage).join('\n')}
</div>
<script type="application/json" id="print-messages">${options.printMessages}</script>
<script>${options.script}</script>
</body>
</html>
`;
}
