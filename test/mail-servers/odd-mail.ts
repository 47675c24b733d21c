/**
 * Mail of sizes and shapes that the rules allow but few senders write:
 * header blocks far past what a MIME parser takes at once, a part of tens
 * of megabytes, and bodies in forms that real mailers send (a text type
 * with no subtype, a boundary in RFC 2231 form, parts in three transfer
 * encodings, a NUL byte). Generated here, never kept as files.
 */

const CRLF = '\r\n';
const DATE = 'Tue, 06 Jan 2026 10:00:00 +0000';
const FROM = 'Olga Oddity <olga@odd.velmo.test>';
const TO = 'Reader <reader@velmo.test>';

export interface OddMessage {
  key: string;
  subject: string;
  /** Texts that the stored body must hold, each in full. */
  bodyTexts: string[];
  raw: Buffer;
}

function message(head: string[], body: string | Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${head.join(CRLF)}${CRLF}${CRLF}`, 'utf8'), typeof body === 'string' ? Buffer.from(body.replace(/\r?\n/g, CRLF), 'utf8') : body]);
}

function head(key: string, subject: string, more: string[], to = `To: ${TO}`): string[] {
  return [`From: ${FROM}`, to, `Subject: ${subject}`, `Date: ${DATE}`, `Message-ID: <${key}@odd.velmo.test>`, 'MIME-Version: 1.0', ...more];
}

/** The address of the `i`th recipient of the crowd messages. */
export const crowdAddress = (i: number) => `member-${i}@crowd.velmo.test`;

/** A text of `size` bytes in lines of 76 characters, with `marker` at its start. */
function bigText(marker: string, size: number): Buffer {
  const line = `${'0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789abcd'}${CRLF}`;
  const first = Buffer.from(`${marker}${CRLF}`);
  const body = Buffer.alloc(size, line);
  first.copy(body, 0);
  return body;
}

/**
 * Messages whose header block exceeds a MIME parser's limit, and one with
 * a 50 MB part. Every header shape names the recipients that a client
 * fetches (To, Cc, References), where the size hurts.
 */
export function oversizedMail(): OddMessage[] {
  const body = (key: string) => `The body of the ${key} message is short and plain.`;
  const ids = Array.from({ length: 40_000 }, (_, i) => `<thread-${i}-${'x'.repeat(30)}@odd.velmo.test>`);
  return [
    {
      key: 'huge-header-line',
      subject: 'Oversized: one References line of 2 MB',
      bodyTexts: [body('huge-header-line')],
      // One line, never folded.
      raw: message(head('huge-header-line', 'Oversized: one References line of 2 MB', ['Content-Type: text/plain; charset=utf-8', `References: ${ids.join(' ')}`]), `${body('huge-header-line')}\n`),
    },
    {
      key: 'many-addresses',
      subject: 'Oversized: a message to 100,000 people',
      bodyTexts: [body('many-addresses')],
      raw: message(
        head('many-addresses', 'Oversized: a message to 100,000 people', ['Content-Type: text/plain; charset=utf-8'], `To: ${Array.from({ length: 100_000 }, (_, i) => `Member ${i} <${crowdAddress(i)}>`).join(`,${CRLF} `)}`),
        `${body('many-addresses')}\n`,
      ),
    },
    {
      key: 'many-fields',
      subject: 'Oversized: 10,000 Cc fields',
      bodyTexts: [body('many-fields')],
      raw: message(
        [...head('many-fields', 'Oversized: 10,000 Cc fields', ['Content-Type: text/plain; charset=utf-8']), ...Array.from({ length: 10_000 }, (_, i) => `Cc: "Copy recipient number ${i} of ten thousand, each in a field of its own" <${crowdAddress(i)}>`)],
        `${body('many-fields')}\n`,
      ),
    },
    {
      key: 'huge-part',
      subject: 'Oversized: one part of 50 MB',
      bodyTexts: ['The start of a 50 MB text part.'],
      raw: message(head('huge-part', 'Oversized: one part of 50 MB', ['Content-Type: text/plain; charset=us-ascii', 'Content-Transfer-Encoding: 7bit']), bigText('The start of a 50 MB text part.', 50 * 1024 * 1024)),
    },
  ];
}

/** Bodies of shapes that real mailers send and the RFCs allow. */
export function realWorldBodies(): OddMessage[] {
  return [
    {
      key: 'text-without-subtype',
      subject: 'Real world: a text type with no subtype',
      bodyTexts: ['A body whose type names no subtype, read as plain text.'],
      raw: message(head('text-without-subtype', 'Real world: a text type with no subtype', ['Content-Type: text; charset=us-ascii']), 'A body whose type names no subtype, read as plain text.\n'),
    },
    {
      key: 'signed-rfc2231-boundary',
      subject: 'Real world: a signed message with an RFC 2231 boundary',
      bodyTexts: ['The signed text of a message whose boundary is an RFC 2231 parameter.'],
      raw: message(head('signed-rfc2231-boundary', 'Real world: a signed message with an RFC 2231 boundary', ["Content-Type: multipart/signed; protocol=\"application/pgp-signature\"; micalg=pgp-sha256; boundary*=us-ascii'en'signed-2231"]), [
        '--signed-2231',
        'Content-Type: text/plain; charset=utf-8',
        '',
        'The signed text of a message whose boundary is an RFC 2231 parameter.',
        '--signed-2231',
        'Content-Type: application/pgp-signature; name="signature.asc"',
        '',
        '-----BEGIN PGP SIGNATURE-----',
        'iQEzBAEBCAAdFiEEexampleexampleexampleexampleexample=',
        '-----END PGP SIGNATURE-----',
        '--signed-2231--',
        '',
      ].join('\n')),
    },
    {
      key: 'three-encodings',
      subject: 'Real world: text parts in 7bit, quoted-printable and base64',
      bodyTexts: ['A 7bit plain part comes first.', 'An HTML part in quoted-printable: café crème, and a soft break that joins this line.', 'A base64 plain part comes last: ünïcödé.'],
      // A mixed body of plain and HTML text, as lists add their footers.
      raw: message(head('three-encodings', 'Real world: text parts in 7bit, quoted-printable and base64', ['Content-Type: multipart/mixed; boundary="enc-3"']), [
        '--enc-3',
        'Content-Type: text/plain; charset=us-ascii',
        'Content-Transfer-Encoding: 7bit',
        '',
        'A 7bit plain part comes first.',
        '--enc-3',
        'Content-Type: text/html; charset=utf-8',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        '<p>An HTML part in quoted-printable: caf=C3=A9 cr=C3=A8me, and a soft =\nbreak that joins this line.</p>',
        '--enc-3',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from('A base64 plain part comes last: ünïcödé.\n').toString('base64'),
        '--enc-3--',
        '',
      ].join('\n')),
    },
    {
      key: 'nul-byte',
      subject: 'Real world: a NUL byte in the body',
      bodyTexts: ['Before the NUL byteafter it.'],
      raw: message(head('nul-byte', 'Real world: a NUL byte in the body', ['Content-Type: text/plain; charset=us-ascii', 'Content-Transfer-Encoding: 8bit']), Buffer.from('Before the NUL byte\0after it.\r\n', 'latin1')),
    },
  ];
}

/** A sender and a subject whose direction overrides would reorder them, and what they read as once drawn in the order written. */
export const BIDI_SPOOF = {
  senderName: 'Bank Security\u202Emoc.knab@ytiruces\u202C',
  senderAddress: 'phish@odd.velmo.test',
  subject: 'Your invoice \u202Egnp.exe\u202C',
  shownSenderName: 'Bank Securitymoc.knab@ytiruces',
  shownSubject: 'Your invoice gnp.exe',
  body: 'The sender name and the subject hold direction overrides.',
};

const encodedWord = (text: string) => `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;

/** The message of `BIDI_SPOOF`. */
export function bidiSpoof(): Buffer {
  return message(
    [`From: ${encodedWord(BIDI_SPOOF.senderName)} <${BIDI_SPOOF.senderAddress}>`, `To: ${TO}`, `Subject: ${encodedWord(BIDI_SPOOF.subject)}`, `Date: ${DATE}`, 'Message-ID: <bidi-spoof@odd.velmo.test>', 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8'],
    `${BIDI_SPOOF.body}\n`,
  );
}
