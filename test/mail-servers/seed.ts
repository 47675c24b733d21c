/*
 * Turns loose field values into complete raw mail messages, filling in defaults for what the
 * caller leaves out. A single message is assembled from a header block and then either a plain
 * text body or a multipart/mixed tree, while small helpers encode subjects, file names, text and
 * base64 lines. The batch generator calls the single one in a loop and carries the id of the
 * latest thread starter along, so that replies can point to it. No state is kept between calls,
 * but ids and boundaries are random, so the output differs from run to run.
 */
import { randomBytes } from 'node:crypto';

export interface SeededAttachment {
  filename: string;
  contentType: string;
  content: Buffer;
  /**
   * Given without angle brackets, which generateMessage adds; messageId, inReplyTo and references
   * must bring their own.
   */
  contentId?: string;
}

export interface GeneratedMessage {
  subject?: string;
  from?: string;
  to?: string;
  cc?: string;
  date?: Date;
  messageId?: string;
  inReplyTo?: string;
  references?: string[];
  text?: string;
  html?: string;
  /** Adds an attachment part with these bytes, base64 encoded; with a content id, an inline part the HTML can show (`cid:`). */
  attachment?: SeededAttachment;
  /** Further attachment parts, after `attachment`, in this order. */
  attachments?: SeededAttachment[];
  /** Further header lines, as written (`List-Unsubscribe: <…>`). */
  headers?: string[];
}

/**
 * Printable ASCII passes unchanged; one other character, even a tab, turns the whole text into an
 * encoded word: é gives =?UTF-8?B?w6k=?=.
 */
export function encodeWordIfNeeded(text: string): string {
  // eslint-disable-next-line no-control-regex
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

/** A `filename` parameter; a name beyond ASCII in its RFC 2231 form. */
function filenameParameter(name: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x20-\x7e]*$/.test(name)) return `filename="${name}"`;
  // encodeURIComponent leaves ' ( ) * alone, but the apostrophe is a delimiter in this form, so a
  // second pass escapes them: é(1).txt becomes %C3%A9%281%29.txt.
  return `filename*=UTF-8''${encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

function qp(text: string): string {
  const bytes = Buffer.from(text.replace(/\r?\n/g, '\r\n'), 'utf8');
  let out = '';
  let line = '';
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    // A CRLF stays a real line break and its LF is skipped; a CR on its own falls through and
    // becomes =0D.
    if (b === 0x0d && bytes[i + 1] === 0x0a) {
      out += `${line}\r\n`;
      line = '';
      i++;
      continue;
    }
    const ch = (b >= 33 && b <= 126 && b !== 61) || b === 32 ? String.fromCharCode(b) : `=${b.toString(16).toUpperCase().padStart(2, '0')}`;
    // 75 leaves room for the = of a soft break. An escape moves as a whole: at 73 characters, =C3
    // would make 76 and starts the next line.
    if (line.length + ch.length > 75) {
      out += `${line}=\r\n`;
      line = '';
    }
    line += ch;
  }
  return out + line;
}

/**
 * The CRLF after the last line is trimmed because generateMessage ends each part with its own.
 */
function wrap76(b64: string): string {
  return b64.replace(/.{1,76}/g, '$&\r\n').trimEnd();
}

/** A raw RFC 5322 message, multipart when it has HTML or an attachment. */
export function generateMessage(m: GeneratedMessage = {}): string {
  const id = m.messageId ?? `<${randomBytes(8).toString('hex')}@seed.velmo.test>`;
  const headers = [
    `From: ${m.from ?? 'Seed Sender <sender@seed.velmo.test>'}`,
    `To: ${m.to ?? 'Seed Recipient <rcpt@seed.velmo.test>'}`,
    ...(m.cc ? [`Cc: ${m.cc}`] : []),
    `Subject: ${encodeWordIfNeeded(m.subject ?? 'Seeded message')}`,
    `Date: ${(m.date ?? new Date()).toUTCString().replace('GMT', '+0000')}`,
    `Message-ID: ${id}`,
    ...(m.inReplyTo ? [`In-Reply-To: ${m.inReplyTo}`] : []),
    ...(m.references?.length ? [`References: ${m.references.join(' ')}`] : []),
    ...(m.headers ?? []),
    'MIME-Version: 1.0',
  ];
  const text = m.text ?? 'Hello from the seeding helper.';
  const attachments = [...(m.attachment ? [m.attachment] : []), ...(m.attachments ?? [])];
  if (!m.html && attachments.length === 0) {
    headers.push('Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: quoted-printable');
    return `${headers.join('\r\n')}\r\n\r\n${qp(text)}\r\n`;
  }
  const boundary = `b-${randomBytes(6).toString('hex')}`;
  const parts: string[] = [];
  // The alternative part nests inside the mixed one, so it needs a boundary of its own.
  const alt = `a-${randomBytes(6).toString('hex')}`;
  const bodyPart = m.html
    ? `Content-Type: multipart/alternative; boundary="${alt}"\r\n\r\n--${alt}\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${qp(text)}\r\n--${alt}\r\nContent-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${qp(m.html)}\r\n--${alt}--`
    : `Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${qp(text)}`;
  parts.push(bodyPart);
  for (const { contentType, filename, contentId, content } of attachments) {
    const disposition = `${contentId ? 'inline' : 'attachment'}; ${filenameParameter(filename)}`;
    const placement = contentId ? `Content-Disposition: ${disposition}\r\nContent-ID: <${contentId}>` : `Content-Disposition: ${disposition}`;
    parts.push(`Content-Type: ${contentType}; name="${encodeWordIfNeeded(filename)}"\r\n${placement}\r\nContent-Transfer-Encoding: base64\r\n\r\n${wrap76(content.toString('base64'))}`);
  }
  headers.push(`Content-Type: multipart/mixed; boundary="${boundary}"`);
  return `${headers.join('\r\n')}\r\n\r\n${parts.map((p) => `--${boundary}\r\n${p}\r\n`).join('')}--${boundary}--\r\n`;
}

/**
 * `count` generated messages with distinct subjects, dates a minute apart,
 * in threads of `threadLength` (a first message and its replies).
 */
export function generateMessages(count: number, base: GeneratedMessage = {}, { threadLength = 5 }: { threadLength?: number } = {}): string[] {
  // The fallback is a fixed date, so message 3 is dated 00:03 UTC on each run.
  const start = (base.date ?? new Date('2026-01-01T00:00:00Z')).getTime();
  const out: string[] = [];
  let lastId: string | undefined;
  for (let i = 0; i < count; i++) {
    const messageId = `<seed-${i}-${randomBytes(4).toString('hex')}@seed.velmo.test>`;
    // With a threadLength of 5, messages 0 and 5 start threads, 1 to 4 reply to 0, and 6 to 9 to
    // 5.
    const reply = i % threadLength !== 0 && lastId !== undefined;
    out.push(
      generateMessage({
        ...base,
        subject: `${base.subject ?? 'Seeded message'} ${i}`,
        date: new Date(start + i * 60_000),
        messageId,
        ...(reply ? { inReplyTo: lastId, references: [lastId!] } : {}),
        text: `${base.text ?? 'Seeded body'} number ${i}.\nLine two with ümlauts and = signs.`,
        ...(i % 3 === 0 ? { html: `<p>Seeded <b>HTML</b> body ${i}</p>` } : {}),
      }),
    );
    // Only a starter sets this, so replies refer to the first message of their thread, not to the
    // one before them.
    if (i % threadLength === 0) lastId = messageId;
  }
  return out;
}
