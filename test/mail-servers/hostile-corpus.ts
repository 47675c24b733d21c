import type { DovecotServer, DovecotUser } from './dovecot';

/**
 * Mail that breaks the rules, written by hand: multiparts cut short or
 * without a boundary, bodies and headers in charsets that do not exist, are
 * not what they claim or are named nowhere but in the markup, headers that
 * hold markup, messages without the headers every message should carry, a
 * 10 MB attachment, a message forwarded inside another without a name, an
 * HTML body full of scripts, handlers and remote references, and a message
 * to 300 people. Every remote reference points at `origin` (a loopback
 * request recorder), each kind under a path of its own, so a test tells an
 * image request from a style sheet, font, frame, object, form or prefetch
 * request by its path alone. `saveHostileCorpus` puts it into the INBOX of
 * any Dovecot user.
 */

export interface HostileCorpusOptions {
  /** `http://host:port` of the server that records what the messages make the app request. */
  origin: string;
}

export interface HostileMessage {
  /** A short name for tests and failure messages. */
  key: HostileKey;
  /** The subject the list should show: "(No Subject)" where the message has none. */
  shownSubject: string;
  /** Text that the shown body must hold. */
  bodyText: string;
  raw: Buffer;
}

export type HostileKey =
  | 'unclosed-boundary'
  | 'cut-base64-attachment'
  | 'cut-base64-body'
  | 'multipart-without-boundary'
  | 'unknown-charset'
  | 'mislabelled-charset'
  | 'unlabelled-charset'
  | 'unknown-charset-subject'
  | 'eight-bit-headers'
  | 'html-meta-charset'
  | 'markup-headers'
  | 'no-headers'
  | 'garbled-headers'
  | 'big-attachment'
  | 'forwarded-message'
  | 'scripted-html'
  | 'many-recipients';

/** Path prefixes under `origin`: only requests under `image` may ever arrive, and only with remote images allowed. */
export const HOSTILE_PATHS = {
  image: '/image/',
  style: '/style/',
  font: '/font/',
  frame: '/frame/',
  object: '/object/',
  form: '/form/',
  prefetch: '/prefetch/',
  script: '/script/',
  navigation: '/navigation/',
} as const;

/** The image requests the scripted body makes once remote images are allowed. */
export const HOSTILE_IMAGES = ['/image/pixel.png', '/image/srcset.png', '/image/background.png', '/image/poster.png', '/image/picture.png'];

/** What every script and handler of the scripted body would do: set this global of the window and of its top window, and retitle the top window. */
export const HOSTILE_FLAG = '__hostileRan';

export const BIG_ATTACHMENT = { filename: 'site-backup.tar', size: 10_000_000 };

/** The bytes of the big attachment: not all one value, so a cut or shifted download shows. */
export function bigAttachmentBytes(): Buffer {
  const bytes = Buffer.alloc(BIG_ATTACHMENT.size);
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 10)) & 0xff;
  return bytes;
}

const CRLF = '\r\n';
const DATE = 'Mon, 05 Jan 2026 09:00:00 +0000';
const FROM = 'Mallory Hostile <mallory@hostile.velmo.test>';
const TO = 'Reader <reader@velmo.test>';

const wrap76 = (b64: string) => b64.replace(/.{1,76}/g, `$&${CRLF}`);

/** A message from header lines (written as Latin-1 bytes: raw 8-bit where a line holds more than ASCII) and a body; lines end in CRLF. */
function message(headers: string[], body: string | Buffer): Buffer {
  const head = Buffer.from(`${headers.join(CRLF)}${CRLF}${CRLF}`, 'latin1');
  return Buffer.concat([head, typeof body === 'string' ? Buffer.from(body.replace(/\r?\n/g, CRLF), 'utf8') : body]);
}

function headers(subject: string, id: string, more: string[] = []): string[] {
  return [`From: ${FROM}`, `To: ${TO}`, `Subject: ${subject}`, `Date: ${DATE}`, `Message-ID: <${id}@hostile.velmo.test>`, 'MIME-Version: 1.0', ...more];
}

/** An event handler that would mark the windows and retitle the top one. */
const handler = (what: string) => `top.${HOSTILE_FLAG}=parent.${HOSTILE_FLAG}=self.${HOSTILE_FLAG}='${what}';top.document.title='${what}'`;

function scriptedHtml(origin: string): string {
  const at = (kind: keyof typeof HOSTILE_PATHS, name: string) => `${origin}${HOSTILE_PATHS[kind]}${name}`;
  return `<!DOCTYPE html>
<html>
<head>
<meta http-equiv="refresh" content="0; url=${at('navigation', 'refresh')}">
<link rel="stylesheet" href="${at('style', 'linked.css')}">
<link rel="prefetch" href="${at('prefetch', 'prefetch')}">
<link rel="preload" as="style" href="${at('prefetch', 'preload.css')}">
<link rel="dns-prefetch" href="${at('prefetch', 'dns')}">
<link rel="preconnect" href="${at('prefetch', 'preconnect')}">
<link rel="icon" href="${at('prefetch', 'icon.ico')}">
<base href="${at('navigation', 'base/')}">
<style>
@import url(${at('style', 'imported.css')});
@font-face { font-family: Hostile; src: url(${at('font', 'face.woff2')}) format('woff2'); }
body { font-family: Hostile, sans-serif; }
</style>
<script>${handler('inline-script')}</script>
<script src="${at('script', 'remote.js')}"></script>
</head>
<body onload="${handler('body-onload')}">
<h1>Quarterly prize draw</h1>
<p>This message is only HTML, with scripts and handlers that must never run.</p>
<img src="${at('image', 'pixel.png')}" width="1" height="1" alt="" onerror="${handler('img-onerror')}" onload="${handler('img-onload')}">
<img srcset="${at('image', 'srcset.png')} 1x" alt="" width="1" height="1">
<div style="background:url(${at('image', 'background.png')}); width: 4px; height: 4px"></div>
<video poster="${at('image', 'poster.png')}" src="${at('object', 'clip.mp4')}" width="4" height="4"><track kind="subtitles" src="${at('object', 'subtitles.vtt')}" default></video>
<picture><source srcset="${at('image', 'picture.png')}"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="" width="1" height="1"></picture>
<audio src="${at('object', 'sound.mp3')}" autoplay></audio>
<svg onload="${handler('svg-onload')}" width="1" height="1"><image href="${at('image', 'svg-image.png')}"></image></svg>
<details open ontoggle="${handler('details-ontoggle')}"><summary>Details</summary>Opened by itself.</details>
<p><a id="javascript-link" href="javascript:${handler('javascript-link')}">Claim your prize</a></p>
<p><a id="plain-link" href="${at('navigation', 'page.html')}">Read the terms</a></p>
<iframe src="${at('frame', 'embedded.html')}" width="4" height="4"></iframe>
<iframe srcdoc="<script>${handler('srcdoc-script')}</script>" width="4" height="4"></iframe>
<object data="${at('object', 'movie.swf')}" type="application/x-shockwave-flash" width="4" height="4"></object>
<embed src="${at('object', 'embedded.swf')}" width="4" height="4">
<form action="${at('form', 'submit')}" method="post">
<input name="code" value="1234" autofocus onfocus="${handler('input-onfocus')}">
<button type="submit" formaction="${at('form', 'button')}">Send</button>
</form>
<marquee onstart="${handler('marquee-onstart')}">Hurry</marquee>
</body>
</html>
`;
}

/** The messages, in the order they are saved. */
export function hostileCorpus({ origin }: HostileCorpusOptions): HostileMessage[] {
  const pdfStart = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n').toString('base64');
  const cutHtml = Buffer.from('<p>The start of an HTML body that was cut in the middle of its base64, and more that never arrives.</p>').toString('base64');
  const recipients = Array.from({ length: 300 }, (_, i) => `Person ${i + 1} <person-${i + 1}@recipients.velmo.test>`);
  const messages: HostileMessage[] = [
    {
      key: 'unclosed-boundary',
      shownSubject: 'Truncated: the last boundary never comes',
      bodyText: 'The HTML part of a message whose last boundary never comes.',
      raw: message(headers('Truncated: the last boundary never comes', 'unclosed-boundary', ['Content-Type: multipart/alternative; boundary="cut-1"']), [
        '--cut-1',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'The plain part of a message whose last boundary never comes.',
        '--cut-1',
        'Content-Type: text/html; charset=utf-8',
        '',
        '<p>The HTML part of a message whose last boundary never comes.</p>',
        '',
      ].join('\n')),
    },
    {
      key: 'cut-base64-attachment',
      shownSubject: 'Truncated: an attachment cut in its base64',
      bodyText: 'The report is attached.',
      raw: message(headers('Truncated: an attachment cut in its base64', 'cut-base64-attachment', ['Content-Type: multipart/mixed; boundary="cut-2"']), [
        '--cut-2',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'The report is attached.',
        '--cut-2',
        'Content-Type: application/pdf; name="report.pdf"',
        'Content-Disposition: attachment; filename="report.pdf"',
        'Content-Transfer-Encoding: base64',
        '',
        // Cut in the middle of a quantum, with no line end and no boundary after it.
        pdfStart.slice(0, 70),
      ].join('\n')),
    },
    {
      key: 'cut-base64-body',
      shownSubject: 'Truncated: a body cut in its base64',
      bodyText: 'The start of an HTML body that was cut in the middle of its base64',
      raw: message(headers('Truncated: a body cut in its base64', 'cut-base64-body', ['Content-Type: multipart/alternative; boundary="cut-3"']), [
        '--cut-3',
        'Content-Type: text/html; charset=utf-8',
        'Content-Transfer-Encoding: base64',
        '',
        cutHtml.slice(0, cutHtml.length - 41),
      ].join('\n')),
    },
    {
      key: 'multipart-without-boundary',
      shownSubject: 'Broken: a multipart without a boundary',
      bodyText: 'This multipart names no boundary',
      raw: message(headers('Broken: a multipart without a boundary', 'multipart-without-boundary', ['Content-Type: multipart/mixed']), 'This multipart names no boundary, so its body is all one part.\n'),
    },
    {
      key: 'unknown-charset',
      shownSubject: 'Charset: a name no decoder knows',
      bodyText: 'Grüße aus Köln, in a charset that does not exist.',
      raw: message(
        headers('Charset: a name no decoder knows', 'unknown-charset', ['Content-Type: text/plain; charset="x-velmo-no-such-charset"', 'Content-Transfer-Encoding: 8bit']),
        Buffer.from('Grüße aus Köln, in a charset that does not exist.\r\n', 'utf8'),
      ),
    },
    {
      key: 'mislabelled-charset',
      shownSubject: 'Charset: Latin-1 bytes labelled UTF-8',
      bodyText: 'Grüße aus Köln, in Latin-1 bytes that claim to be UTF-8.',
      raw: message(
        headers('Charset: Latin-1 bytes labelled UTF-8', 'mislabelled-charset', ['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: 8bit']),
        Buffer.from('Grüße aus Köln, in Latin-1 bytes that claim to be UTF-8.\r\n', 'latin1'),
      ),
    },
    {
      key: 'unlabelled-charset',
      shownSubject: 'Charset: UTF-8 bytes under no label',
      bodyText: 'Grüße aus Köln, in UTF-8 bytes with no charset named.',
      raw: message(
        headers('Charset: UTF-8 bytes under no label', 'unlabelled-charset', ['Content-Type: text/plain', 'Content-Transfer-Encoding: 8bit']),
        Buffer.from('Grüße aus Köln, in UTF-8 bytes with no charset named.\r\n', 'utf8'),
      ),
    },
    {
      key: 'unknown-charset-subject',
      // The encoded word holds only ASCII: it reads the same in any charset.
      shownSubject: 'Charset: a subject word in an unknown charset',
      bodyText: 'The subject has an encoded word in a charset that does not exist.',
      raw: message(
        [
          `From: ${FROM}`,
          `To: ${TO}`,
          'Subject: =?x-velmo-no-such-charset?Q?Charset:_a_subject_word?= in an unknown charset',
          `Date: ${DATE}`,
          'Message-ID: <unknown-charset-subject@hostile.velmo.test>',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
        ],
        'The subject has an encoded word in a charset that does not exist.\n',
      ),
    },
    {
      key: 'eight-bit-headers',
      shownSubject: 'Charset: Grüße from raw Latin-1 header bytes',
      bodyText: 'The subject and the sender name are raw Latin-1 bytes, in no encoded word.',
      raw: message(
        [
          'From: Jürgen Weiß <juergen@hostile.velmo.test>',
          `To: ${TO}`,
          'Subject: Charset: Grüße from raw Latin-1 header bytes',
          `Date: ${DATE}`,
          'Message-ID: <eight-bit-headers@hostile.velmo.test>',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=iso-8859-1',
          'Content-Transfer-Encoding: 8bit',
        ],
        Buffer.from('The subject and the sender name are raw Latin-1 bytes, in no encoded word.\r\n', 'latin1'),
      ),
    },
    {
      key: 'html-meta-charset',
      shownSubject: 'Charset: named only in the HTML',
      bodyText: 'Привет! The charset of this HTML is named in its meta element alone.',
      raw: message(
        headers('Charset: named only in the HTML', 'html-meta-charset', ['Content-Type: text/html', 'Content-Transfer-Encoding: 8bit']),
        Buffer.concat([
          Buffer.from('<html><head><meta http-equiv="Content-Type" content="text/html; charset=koi8-r"></head><body><p>'),
          // "Привет" in KOI8-R.
          Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]),
          Buffer.from('! The charset of this HTML is named in its meta element alone.</p></body></html>\r\n'),
        ]),
      ),
    },
    {
      key: 'markup-headers',
      shownSubject: `Markup: <img src="${origin}${HOSTILE_PATHS.navigation}subject.png" onerror="${HOSTILE_FLAG}=1"> <b>in the subject</b>`,
      bodyText: 'The subject and the sender name hold markup, which is text.',
      raw: message(
        [
          `From: "<img src=${origin}${HOSTILE_PATHS.navigation}sender.png> <script>${HOSTILE_FLAG}=1</script>" <markup@hostile.velmo.test>`,
          `To: ${TO}`,
          `Subject: Markup: <img src="${origin}${HOSTILE_PATHS.navigation}subject.png" onerror="${HOSTILE_FLAG}=1"> <b>in the subject</b>`,
          `Date: ${DATE}`,
          'Message-ID: <markup-headers@hostile.velmo.test>',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
        ],
        'The subject and the sender name hold markup, which is text.\n',
      ),
    },
    {
      key: 'no-headers',
      shownSubject: '(No Subject)',
      bodyText: 'A message with no From, no Date, no Subject and no Message-ID.',
      raw: message([`To: ${TO}`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8'], 'A message with no From, no Date, no Subject and no Message-ID.\n'),
    },
    {
      key: 'garbled-headers',
      shownSubject: 'Garbled: a sender without an address and a date that is none',
      bodyText: 'The From header names nobody and the Date header is not a date.',
      raw: message(
        [
          'From: "Nobody at all" <not an address',
          `To: ${TO}`,
          'Subject: Garbled: a sender without an address and a date that is none',
          'Date: the day after tomorrow',
          'Message-ID: garbled-headers-without-brackets',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
        ],
        'The From header names nobody and the Date header is not a date.\n',
      ),
    },
    {
      key: 'big-attachment',
      shownSubject: 'Big: a 10 MB attachment',
      bodyText: 'The backup is attached.',
      raw: message(headers('Big: a 10 MB attachment', 'big-attachment', ['Content-Type: multipart/mixed; boundary="big-1"']), Buffer.concat([
        Buffer.from(['--big-1', 'Content-Type: text/plain; charset=utf-8', '', 'The backup is attached.', '--big-1', `Content-Type: application/x-tar; name="${BIG_ATTACHMENT.filename}"`, `Content-Disposition: attachment; filename="${BIG_ATTACHMENT.filename}"`, 'Content-Transfer-Encoding: base64', '', ''].join(CRLF)),
        Buffer.from(wrap76(bigAttachmentBytes().toString('base64'))),
        Buffer.from(`--big-1--${CRLF}`),
      ])),
    },
    {
      key: 'forwarded-message',
      shownSubject: 'Forwarded: a message inside a message, with no name',
      bodyText: 'The forwarded message is below.',
      raw: message(headers('Forwarded: a message inside a message, with no name', 'forwarded-message', ['Content-Type: multipart/mixed; boundary="fwd-1"']), [
        '--fwd-1',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'The forwarded message is below.',
        '--fwd-1',
        // No disposition and no name, as many mailers forward.
        'Content-Type: message/rfc822',
        '',
        `From: ${FROM}`,
        `To: ${TO}`,
        'Subject: The inner message',
        'MIME-Version: 1.0',
        'Content-Type: text/html; charset=utf-8',
        '',
        `<p>The inner message, with an image: <img src="${origin}${HOSTILE_PATHS.navigation}forwarded.png"></p>`,
        '--fwd-1--',
        '',
      ].join('\n')),
    },
    {
      key: 'scripted-html',
      shownSubject: 'Scripted: a prize draw in HTML only',
      bodyText: 'This message is only HTML, with scripts and handlers that must never run.',
      raw: message(headers('Scripted: a prize draw in HTML only', 'scripted-html', ['Content-Type: text/html; charset=utf-8']), scriptedHtml(origin)),
    },
    {
      key: 'many-recipients',
      shownSubject: 'Crowd: a message to 300 people',
      bodyText: 'Everyone in the company gets this one.',
      raw: message(
        [
          `From: ${FROM}`,
          // One folded header line per recipient.
          `To: ${recipients.join(`,${CRLF} `)}`,
          'Subject: Crowd: a message to 300 people',
          `Date: ${DATE}`,
          'Message-ID: <many-recipients@hostile.velmo.test>',
          'MIME-Version: 1.0',
          'Content-Type: text/plain; charset=utf-8',
        ],
        'Everyone in the company gets this one.\n',
      ),
    },
  ];
  return messages;
}

/** Saves the corpus into the user's INBOX, in order; resolves with what was saved. */
export async function saveHostileCorpus(dovecot: DovecotServer, user: DovecotUser, options: HostileCorpusOptions): Promise<HostileMessage[]> {
  const messages = hostileCorpus(options);
  for (const m of messages) await dovecot.save(user, 'INBOX', m.raw);
  return messages;
}
