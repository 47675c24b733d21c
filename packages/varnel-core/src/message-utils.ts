import { Parser as HtmlParser, type Handler } from 'htmlparser2';
import { createHash, randomUUID } from 'node:crypto';
import { inlinePictureId, MAX_INLINE_PICTURE_BASE64 } from './inline-picture-id';
import { realpathSync } from 'node:fs';
import { basename, isAbsolute, relative, resolve } from 'node:path';
import { simpleParser, type AddressObject } from 'mailparser';
import MailComposer from 'nodemailer/lib/mail-composer';
import { detectMimeType } from 'nodemailer/lib/mime-funcs';
import type Mail from 'nodemailer/lib/mailer';
import type { FetchedMessage } from './imap/imap-box';
import { fillInMessageId } from './tracking-utils';
import { plainTextOf } from './plain-text-body';
import { unflowText } from './format-flowed';
import { decodeInCharset, decodeUtf8OrWindows1252, isUtf8Charset, wholeUtf8Sequences } from './text-decoding';
import { boundHeaderBlock } from './header-bounds';
import { accountMessageId } from './account-message-ids';

export { accountMessageId };

export interface Participant {
  name: string;
  email: string;
}

/** A body part chosen for download: what the fetch tasks hand over with a message. */
export interface DesiredPart {
  id: string;
  transferEncoding: string | null;
  charset: string | null;
  mimeType: string;
  /** For a multipart the server could not split (`TEXT`): its boundary, to split it here. */
  boundary?: string;
  /** Only the first bytes of a huge part are fetched. */
  maxBytes?: number;
  /** Plain text sent as `format=flowed`: its paragraphs are joined again. */
  flowed?: { delsp: boolean };
}

/** Bytes of a text part that are fetched and shown: more than anyone reads, far less than a 50 MB part. */
export const MAX_TEXT_PART_BYTES = 2 * 1024 * 1024;

/** The body name under which a desired part is fetched: its first bytes only when it is huge. */
export function fetchNameOf(part: DesiredPart): string {
  return part.maxBytes ? `${part.id}<0.${part.maxBytes}>` : part.id;
}

let messageIdDomain = 'mail.velmo.invalid';
let uploadsRoot: string | undefined;
let downloadsRoot: string | undefined;

/**
 * The folder that holds the copies of files to attach (the configuration
 * directory's upload folder), and the download cache, where the files of a
 * forwarded message stay (a forward does not copy them). Attachments are
 * read only from inside these two.
 */
export function setUploadsRoot(dir: string | undefined, downloads?: string): void {
  uploadsRoot = dir === undefined ? undefined : resolve(dir);
  downloadsRoot = dir === undefined || downloads === undefined ? undefined : resolve(downloads);
}

/** The real path of an upload, checked to lie inside the uploads folder or the download cache. */
export function uploadPath(targetPath: string): string {
  if (!uploadsRoot) throw new Error('Attachments cannot be sent: no uploads folder is configured');
  if (typeof targetPath !== 'string' || !targetPath || targetPath.includes('\0')) throw new Error('Upload has no valid targetPath');
  let real: string;
  try {
    real = realpathSync(resolve(uploadsRoot, targetPath));
  } catch {
    throw new Error(`Upload not found: ${basename(targetPath)}`);
  }
  const inside = (dir: string | undefined) => {
    if (!dir) return false;
    let root: string;
    try {
      root = realpathSync(dir);
    } catch {
      return false;
    }
    const rel = relative(root, real);
    return !!rel && !rel.startsWith('..') && !isAbsolute(rel);
  };
  if (!inside(uploadsRoot) && !inside(downloadsRoot)) throw new Error(`Upload lies outside the uploads folder: ${basename(targetPath)}`);
  return real;
}

/** The fixed domain of the Message-IDs of mail the engine sends (a setting). */
export function setMessageIdDomain(domain: string): void {
  if (!/^[a-z0-9.-]+$/i.test(domain)) throw new Error('setMessageIdDomain: not a domain name');
  messageIdDomain = domain;
}

export function buildHeaderMessageId(id: string = randomUUID()): string {
  return `<${id}@${messageIdDomain}>`;
}

/** The form in which a date takes part in the message id: the same for a sent copy and its fetched twin. */
export function dateForHash(date: Date | string | number | null | undefined): string {
  if (date === null || date === undefined || date === '') return '';
  const d = date instanceof Date ? date : new Date(date);
  if (Number.isNaN(d.getTime())) return '';
  // Date headers carry whole seconds.
  return new Date(Math.floor(d.getTime() / 1000) * 1000).toISOString();
}

/**
 * What the message says of itself: SHA-256 of date, subject, the sorted
 * participant addresses and the Message-ID, joined by "-". The same in
 * every account that holds the message, so no id on its own.
 */
export function contentHash(values: MessageHashValues): string {
  const emails = [...(values.from ?? []), ...(values.to ?? []), ...(values.cc ?? []), ...(values.bcc ?? [])]
    .map((p) => p?.email)
    .filter((e): e is string => !!e)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  const text = `${dateForHash(values.date)}-${values.subject ?? ''}-${emails.join('')}-${values.headerMessageId ?? ''}`;
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export interface MessageHashValues {
  from?: Participant[] | null;
  to?: Participant[] | null;
  cc?: Participant[] | null;
  bcc?: Participant[] | null;
  date?: Date | string | number | null;
  subject?: string | null;
  headerMessageId?: string | null;
}

/**
 * The message id in `accountId`. Used by message processing and by
 * `buildForSend`, so a sent message and its fetched copy share one id.
 */
export function messageHash(values: MessageHashValues, accountId: string): string {
  return accountMessageId(accountId, contentHash(values));
}

/**
 * A display name as one plain line: encoded words can carry line breaks and
 * other controls, which would show as a broken chip and make a reply
 * unsendable, so they become blanks and runs of white space one blank.
 */
function plainName(name: string): string {
  return name.replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').replace(/\s+/g, ' ').trim();
}

function participants(obj: AddressObject | AddressObject[] | undefined): Participant[] {
  const list = obj === undefined ? [] : Array.isArray(obj) ? obj : [obj];
  const out: Participant[] = [];
  const walk = (entries: AddressObject['value']) => {
    for (const a of entries) {
      if (a.group) walk(a.group);
      else if (a.address) out.push({ name: plainName(a.name ?? ''), email: a.address });
    }
  };
  for (const o of list) walk(o.value);
  return out;
}

function decodeQuotedPrintable(bytes: Buffer): Buffer {
  const text = bytes.toString('latin1').replace(/=\r?\n/g, '');
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x3d && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      out.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else out.push(c & 0xff);
  }
  return Buffer.from(out);
}

/** Bytes of a part, decoded from its transfer encoding. */
export function decodeTransferEncoding(raw: Buffer, encoding: string | null | undefined): Buffer {
  switch ((encoding ?? '').toLowerCase()) {
    case 'base64':
      return Buffer.from(raw.toString('latin1').replace(/[^A-Za-z0-9+/=]/g, ''), 'base64');
    case 'quoted-printable':
      return decodeQuotedPrintable(raw);
    default:
      return raw;
  }
}

/**
 * Text of a part in its charset. Where none is named (servers then report
 * US-ASCII, the default), the name is unknown or it is UTF-8, the bytes are
 * read as UTF-8, or as Windows-1252 when they are not UTF-8.
 */
export function decodeCharset(bytes: Buffer, charset: string | null | undefined): string {
  const name = (charset ?? '').trim().toLowerCase();
  const named = name && name !== 'us-ascii' && name !== 'ascii' && !isUtf8Charset(name) ? decodeInCharset(bytes, name) : null;
  // A NUL byte is no text; servers that cannot store it hand it on as 0x80.
  const text = named ?? decodeUtf8OrWindows1252(bytes, { strayNulMarks: true });
  return text.includes('\0') ? text.replace(/\0/g, '') : text;
}

/** The charset an HTML document names in a `meta` element near its start, or null. */
export function htmlMetaCharset(bytes: Buffer): string | null {
  const head = bytes.subarray(0, 2048).toString('latin1');
  const match = /<meta\b[^>]*?\bcharset\s*=\s*["']?\s*([a-z0-9._:-]+)/i.exec(head);
  return match ? match[1]! : null;
}

function escapeHtml(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

// Blocks and line breaks part words; inline elements (a link, a bold word) do not: "Velmo Mail, the" and not "Velmo Mail , the".
const WORD_PARTING = new Set(['address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'img', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul']);
const UNSHOWN = new Set(['style', 'script', 'head', 'template', 'title']);

/**
 * A short plain-text preview of an HTML body: its text as a parser reads
 * it, so that every entity is decoded ("&#8217;", "&mdash;") and no
 * attribute's text leaks into it, whatever quotes and brackets it holds.
 */
export function snippetFromBody(body: string, length = 191): string {
  let text = '';
  let unshown = 0;
  // Spaces collapse afterwards: read a good deal more than the snippet, and no further.
  const enough = length * 4;
  const parser = new HtmlParser(
    {
      onopentag(name) {
        if (UNSHOWN.has(name)) unshown++;
        else if (WORD_PARTING.has(name)) text += ' ';
      },
      onclosetag(name) {
        if (UNSHOWN.has(name)) unshown = Math.max(0, unshown - 1);
        else if (WORD_PARTING.has(name)) text += ' ';
      },
      ontext(data) {
        if (unshown > 0) return;
        text += data;
        if (text.length >= enough) parser.pause();
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(body);
  parser.end();
  const snippet = text.replace(/\s+/g, ' ').trim();
  if (snippet.length <= length) return snippet;
  // A cut between the halves of a surrogate pair (an emoji, say) would leave a lone half that draws as "\uFFFD": the whole character goes instead.
  const cut = isHighSurrogate(snippet.charCodeAt(length - 1)) && isLowSurrogate(snippet.charCodeAt(length)) ? length - 1 : length;
  return snippet.slice(0, cut);
}

const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLowSurrogate = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

function messageIdList(value: string | string[] | undefined): string[] {
  const list = value === undefined ? [] : Array.isArray(value) ? value : [value];
  return list.flatMap((v) => v.match(/<[^<>\s]+>/g) ?? []);
}

const PARSER_OPTIONS = { skipHtmlToText: true, skipTextToHtml: true, skipTextLinks: true, skipImageLinks: true } as const;

interface BodyText {
  mimeType: string;
  text: string;
  /** Set when only the part's first bytes were fetched: how many. */
  shownBytes?: number;
}

const plainHtml = (text: string) => `<pre class="velmo-plaintext">${escapeHtml(text)}</pre>`;
const trimPlain = (text: string) => text.replace(/\r\n/g, '\n').replace(/\n+$/, '');

function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Number((bytes / (1024 * 1024)).toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

/** What a body says after a part cut at its first bytes, so that no one takes the shown text for the whole. */
export function shortenedNote(shownBytes: number): string {
  return `This message is too long to show in full: only its first ${sizeText(shownBytes)} are shown. Use “Show Original” to read it all.`;
}

// Elements whose content is raw text: cut inside one, the note would be read as its text.
const RAW_TEXT_ELEMENTS = ['script', 'style', 'textarea', 'title', 'xmp', 'noscript', 'noembed', 'noframes', 'iframe'];
// A line break this close to the cut ends the text on a whole line; further back, a word will do.
const LINE_REACH = 4096;

/**
 * The text of a part fetched only in its first bytes, ending where a reader
 * expects an end: after a whole line or word, and in HTML never inside a
 * tag, a comment or a raw-text element, any of which would swallow the note
 * that follows. Open elements are left open: the sanitiser closes them.
 */
function cutAtBoundary(text: string, html: boolean): string {
  let end = text.length;
  if (html) {
    const lastOpen = text.lastIndexOf('<');
    if (lastOpen > text.lastIndexOf('>')) end = lastOpen;
    const comment = text.lastIndexOf('<!--', end - 1);
    if (comment >= 0 && text.slice(comment + 4, end).indexOf('-->') === -1) end = comment;
    const lower = text.slice(0, end).toLowerCase();
    for (const name of RAW_TEXT_ELEMENTS) {
      const opened = lower.lastIndexOf(`<${name}`);
      if (opened >= 0 && opened > lower.lastIndexOf(`</${name}`) && /[\s/>]/.test(lower.charAt(opened + name.length + 1) || '>')) end = Math.min(end, opened);
    }
    // Cut before a tag, the text stops between elements already.
    if (end < text.length) return text.slice(0, end).trimEnd();
  }
  // In HTML a break before the last tag's end may lie inside that tag.
  const tagEnd = html ? text.lastIndexOf('>') + 1 : 0;
  const lineEnd = text.lastIndexOf('\n');
  if (lineEnd >= tagEnd && lineEnd >= 0 && text.length - lineEnd <= LINE_REACH) return text.slice(0, text.charAt(lineEnd - 1) === '\r' ? lineEnd - 1 : lineEnd);
  const wordEnd = Math.max(text.search(/\s\S*$/), tagEnd);
  if (wordEnd > 0) return text.slice(0, wordEnd);
  // Text without spaces (Chinese, say): end on the last whole character.
  return text.replace(/\uFFFD+$/, '');
}

/** A part's text in the body, with the note after it when it was cut short. */
function shownPart(t: BodyText): string {
  const shown = t.mimeType === 'text/html' ? t.text : plainHtml(trimPlain(t.text));
  return t.shownBytes ? `${shown}\n<p>${escapeHtml(shortenedNote(t.shownBytes))}</p>` : shown;
}

/**
 * The body from its text parts: HTML when there is only HTML; plain text
 * escaped into one \`pre\` when there is only plain text and none was cut
 * short; otherwise (a mixed message with a plain footer, say) each part in
 * its place, in order, a part cut short followed by the note that says so.
 */
function bodyOf(texts: BodyText[]): string {
  const html = texts.filter((t) => t.mimeType === 'text/html');
  const plain = texts.filter((t) => t.mimeType === 'text/plain');
  if (!html.length && !plain.some((t) => t.shownBytes)) return plain.length ? plainHtml(plain.map((t) => trimPlain(t.text)).join('\n')) : '';
  return texts.map(shownPart).join('\n');
}

/**
 * The text parts of a multipart body the server showed as one empty part
 * (its boundary written in a form the server does not read, say), split
 * with the boundary the server did report. An alternative gives its HTML.
 */
async function splitMultipart(raw: Buffer, part: DesiredPart): Promise<BodyText[]> {
  const boundary = part.boundary ?? '';
  if (!boundary || /["\\\r\n]/.test(boundary)) return [{ mimeType: 'text/plain', text: decodeCharset(raw, null) }];
  const head = Buffer.from(`Content-Type: ${part.mimeType}; boundary="${boundary}"\r\n\r\n`, 'latin1');
  const mail = await simpleParser(Buffer.concat([head, raw]), PARSER_OPTIONS);
  if (typeof mail.html === 'string' && mail.html) return [{ mimeType: 'text/html', text: mail.html }];
  return mail.text ? [{ mimeType: 'text/plain', text: mail.text }] : [];
}

interface ParseContext {
  db?: { Label?: { findXGMLabels?: (labels: string[]) => Promise<unknown[]> } } | null;
  folder?: { id?: string; role?: string | null } | null;
  accountId: string;
}

export interface ParsedMessageValues {
  id: string;
  /** The text of the message's calendar part, when it has one. */
  calendar: string | null;
  accountId: string;
  headerMessageId: string | null;
  gMsgId: string | null;
  gThrId: string | null;
  subject: string;
  snippet: string;
  body: string;
  date: Date | null;
  /** When the server took the message in (its INTERNALDATE): unlike the Date header, which the sender writes, it tells when mail arrived. */
  receivedDate: Date | null;
  unread: boolean;
  starred: boolean;
  isDraft: boolean;
  from: Participant[];
  to: Participant[];
  cc: Participant[];
  bcc: Participant[];
  replyTo: Participant[];
  references: string[];
  folderImapUID: string;
  folderImapXGMLabels: string | null;
  folderId: string | null;
  folder: unknown;
  labels: unknown[];
}

/**
 * The date of the message's own Date header, or null when it says none. A
 * zone written as a name other than the few the web's parser knows (CET,
 * BST, a military letter) counts as -0000, as the mail format says, so the
 * date and time still stand.
 */
function writtenDate(headerLines: ReadonlyArray<{ key: string; line: string }> | undefined, parsedDate: Date | undefined): Date | null {
  const line = headerLines?.find((h) => h.key === 'date')?.line;
  if (!line) return null;
  const value = line.replace(/^date\s*:/i, '').replace(/\r?\n[ \t]+/g, ' ').trim();
  if (!Number.isNaN(new Date(value).getTime())) return parsedDate ?? null;
  const zoneless = new Date(value.replace(/\s+\(?[A-Za-z]{1,5}\)?$/, ' +0000'));
  return Number.isNaN(zoneless.getTime()) ? null : zoneless;
}

/**
 * The values of a message row from a fetched message: participants and
 * threading headers from the header text, the body from the desired parts
 * (HTML preferred; plain text is escaped into a `pre`), flags and Gmail ids
 * from the attributes, and the content-hash id.
 */
export async function parseFromImap(imapMessage: FetchedMessage, desiredParts: DesiredPart[], { db, folder, accountId }: ParseContext): Promise<ParsedMessageValues> {
  const { attributes } = imapMessage;
  const parsed = await simpleParser(`${boundHeaderBlock(imapMessage.headers).replace(/\r?\n$/, '')}\r\n\r\n`, PARSER_OPTIONS);
  const texts: BodyText[] = [];
  for (const part of desiredParts) {
    const raw = imapMessage.parts[part.id.toUpperCase()] ?? imapMessage.parts[part.id];
    if (!raw) continue;
    if (part.mimeType.startsWith('multipart/')) {
      texts.push(...(await splitMultipart(raw, part)));
      continue;
    }
    let bytes = decodeTransferEncoding(raw, part.transferEncoding);
    const shortened = !!part.maxBytes && raw.length >= part.maxBytes;
    if (shortened) bytes = wholeUtf8Sequences(bytes);
    // An HTML part whose MIME header names no charset (servers then report US-ASCII, the default) may name one in its markup.
    const unnamed = !part.charset || /^(us-)?ascii$/i.test(part.charset.trim());
    const charset = (unnamed && part.mimeType === 'text/html' && htmlMetaCharset(bytes)) || part.charset;
    const text = decodeCharset(bytes, charset);
    const readable = part.flowed ? unflowText(text, part.flowed) : text;
    if (shortened) texts.push({ mimeType: part.mimeType, text: cutAtBoundary(readable, part.mimeType === 'text/html'), shownBytes: part.maxBytes });
    else texts.push({ mimeType: part.mimeType, text: readable });
  }
  // A calendar part is data for the event reader, never part of the body.
  const calendar = texts.find((t) => t.mimeType === 'text/calendar')?.text ?? null;
  const body = bodyOf(texts.filter((t) => t.mimeType !== 'text/calendar'));
  const flags = attributes.flags ?? [];
  const headerMessageId = parsed.messageId ?? null;
  const from = participants(parsed.from);
  const to = participants(parsed.to);
  const cc = participants(parsed.cc);
  const bcc = participants(parsed.bcc);
  // A Date header that says no date falls back to when the server received
  // the message: the parser would give the time of parsing, which puts the
  // message on top of the list and changes its id on every fetch.
  const date = writtenDate(parsed.headerLines, parsed.date) ?? attributes.date ?? null;
  const subject = parsed.subject ?? '';
  const references = [...new Set([...messageIdList(parsed.references), ...messageIdList(parsed.inReplyTo), ...messageIdList(headerMessageId ?? undefined)])];
  const xgm = attributes['x-gm-labels'];
  const labels = xgm && db?.Label?.findXGMLabels ? await db.Label.findXGMLabels(xgm) : [];
  return {
    id: messageHash({ from, to, cc, bcc, date, subject, headerMessageId }, accountId),
    accountId,
    headerMessageId,
    gMsgId: attributes['x-gm-msgid'] ?? null,
    gThrId: attributes['x-gm-thrid'] ?? null,
    subject,
    snippet: snippetFromBody(body),
    body,
    date,
    receivedDate: attributes.date ?? null,
    unread: !flags.includes('\\Seen'),
    starred: flags.includes('\\Flagged'),
    isDraft: flags.includes('\\Draft') || folder?.role === 'drafts',
    from,
    to,
    cc,
    bcc,
    replyTo: participants(parsed.replyTo),
    references,
    folderImapUID: String(attributes.uid),
    folderImapXGMLabels: xgm ? JSON.stringify(xgm) : null,
    folderId: folder?.id ?? null,
    folder: folder ?? null,
    labels,
    calendar,
  };
}

type StoredReference = { id?: unknown; rfc2822MessageId?: string } | string;

/**
 * The message's references in the order its headers named them: the rows a
 * join loads come in the store's order (the ones known first, first), so
 * `referencesOrder` (their ids in header order) decides; a row it does not
 * name follows in the order given.
 */
function inHeaderOrder(references: StoredReference[], order: unknown): StoredReference[] {
  if (!Array.isArray(order) || !order.length) return references;
  const position = new Map<string, number>();
  order.forEach((id, i) => {
    if (id !== null && id !== undefined && !position.has(String(id))) position.set(String(id), i);
  });
  const rank = (r: StoredReference) => (typeof r === 'string' || r.id === null || r.id === undefined ? undefined : position.get(String(r.id))) ?? order.length;
  return references
    .map((r, i) => ({ r, i, at: rank(r) }))
    .sort((a, b) => a.at - b.at || a.i - b.i)
    .map((x) => x.r);
}

type ReferencedMessage = { headerMessageId?: string | null; references?: StoredReference[] | null; referencesOrder?: unknown };

/** The Message-IDs a message names, in header order, its own left out. */
export function referencedIds(message: ReferencedMessage): string[] {
  const own = message.headerMessageId ?? null;
  return inHeaderOrder(message.references ?? [], message.referencesOrder)
    .map((r) => (typeof r === 'string' ? r : r.rfc2822MessageId ?? ''))
    .filter((r) => !!r && r !== own);
}

/** In-Reply-To and References for an answer to `message`: its references in header order, then its own Message-ID. */
export function getReplyHeaders(message: ReferencedMessage): { inReplyTo: string | null; references: string[] } {
  const own = message.headerMessageId ?? null;
  return { inReplyTo: own, references: [...referencedIds(message), ...(own ? [own] : [])] };
}

/** The In-Reply-To and References a message was sent with, from the references stored with it: the last one is what it answers. */
export function getSentReplyHeaders(message: ReferencedMessage): { inReplyTo: string | null; references: string[] } {
  const references = referencedIds(message);
  return { inReplyTo: references[references.length - 1] ?? null, references };
}

/** One Message-ID as a header may carry it: nothing that would end the header or start another. */
const MESSAGE_ID = /^<[^\s<>]{1,900}>$/;

/**
 * The reply headers a draft took from the message it answers when it was
 * made, for when that message is gone by the time it is sent; null when
 * it holds none that a header may carry.
 */
export function capturedReplyHeaders(value: unknown): { inReplyTo: string; references: string[] } | null {
  const { inReplyTo, references } = (value && typeof value === 'object' ? value : {}) as { inReplyTo?: unknown; references?: unknown };
  if (typeof inReplyTo !== 'string' || !MESSAGE_ID.test(inReplyTo)) return null;
  const chain = Array.isArray(references) ? references.filter((r): r is string => typeof r === 'string' && MESSAGE_ID.test(r) && r !== inReplyTo) : [];
  return { inReplyTo, references: [...new Set(chain), inReplyTo] };
}

function toParticipants(list: unknown): Participant[] {
  if (!Array.isArray(list)) return [];
  return list
    .map((p: { name?: unknown; email?: unknown }) => ({ name: typeof p?.name === 'string' ? p.name : '', email: typeof p?.email === 'string' ? p.email.trim() : '' }))
    .filter((p) => {
      if (!p.email) return false;
      if (/[\r\n\0<>,;]/.test(p.email) || !/^[^\s@]+@[^\s@]+$/.test(p.email)) throw new Error(`Invalid e-mail address: ${JSON.stringify(p.email).slice(0, 80)}`);
      if (/[\r\n\0]/.test(p.name)) throw new Error('Invalid participant name');
      return true;
    });
}

export interface Upload {
  id: string;
  filename: string;
  targetPath: string;
  inline?: boolean;
  contentType?: string;
  /** The original part's charset, for a file carried from a message (a forward, a re-sent draft). */
  charset?: string;
}

interface DraftJSON {
  account_id?: string;
  accountId?: string;
  subject?: string;
  body?: string;
  from?: unknown;
  to?: unknown;
  cc?: unknown;
  bcc?: unknown;
  reply_to?: unknown;
  uploads?: Upload[];
  reply_to_message_id?: string | null;
  /** What the draft took of the answered message as it was made: `{ inReplyTo, references }`. */
  reply_headers?: unknown;
  thread_id?: string | null;
}

interface SendDB {
  accountId?: string;
  Message?: {
    build?: (values: Record<string, unknown>) => Record<string, unknown>;
    findById?: (id: string, options?: unknown) => Promise<unknown>;
  };
  Reference?: unknown;
}

/** A message ready to send, with the values message processing gives its fetched copy. */
export type SendableMessage = Record<string, unknown> & {
  id: string;
  headerMessageId: string;
  subject: string;
  body: string;
  date: Date;
  from: Participant[];
  to: Participant[];
  cc: Participant[];
  bcc: Participant[];
  replyTo: Participant[];
  uploads: Upload[];
  inReplyTo: string | null;
  references: string[];
  inReplyToLocalMessageId: string | null;
};

/**
 * Builds the unsaved message to send from the application's draft JSON: a
 * new Message-ID, the send time in whole seconds, reply headers from the
 * replied message when the account has it (else those the draft took of it), the tracking addresses filled in,
 * and the id that message processing derives for the fetched copy.
 */
export async function buildForSend(db: SendDB | null | undefined, draft: DraftJSON): Promise<SendableMessage> {
  if (!draft || typeof draft !== 'object') throw new Error('buildForSend: no draft');
  const from = toParticipants(draft.from);
  if (!from.length) throw new Error('buildForSend: the draft has no sender');
  const to = toParticipants(draft.to);
  const cc = toParticipants(draft.cc);
  const bcc = toParticipants(draft.bcc);
  const replyTo = toParticipants(draft.reply_to);
  const subject = typeof draft.subject === 'string' ? draft.subject.replace(/[\r\n]+/g, ' ') : '';
  const date = new Date(Math.floor(Date.now() / 1000) * 1000);
  const headerMessageId = buildHeaderMessageId();
  let inReplyTo: string | null = null;
  let references: string[] = [];
  const repliedId = draft.reply_to_message_id ?? null;
  if (repliedId && db?.Message?.findById) {
    const replied = (await db.Message.findById(repliedId, { include: [{ model: db.Reference, as: 'references' }] })) as Parameters<typeof getReplyHeaders>[0] | null;
    if (replied) ({ inReplyTo, references } = getReplyHeaders(replied));
  }
  // Deleted meanwhile, or in another account: a reply still answers it.
  if (!inReplyTo) ({ inReplyTo, references } = capturedReplyHeaders(draft.reply_headers) ?? { inReplyTo, references });
  // The fetched Sent copy is processed in this account: without it the ids would never meet.
  const accountId = draft.account_id ?? draft.accountId ?? db?.accountId;
  if (!accountId) throw new Error('buildForSend: the draft names no account');
  const id = messageHash({ from, to, cc, bcc, date, subject, headerMessageId }, accountId);
  const body = fillInMessageId(typeof draft.body === 'string' ? draft.body : '', id);
  const values: Record<string, unknown> = {
    id,
    accountId,
    headerMessageId,
    subject,
    body,
    snippet: snippetFromBody(body),
    date,
    from,
    to,
    cc,
    bcc,
    replyTo,
    unread: false,
    starred: false,
    isDraft: false,
    isSent: false,
    uploads: Array.isArray(draft.uploads) ? draft.uploads : [],
    inReplyToLocalMessageId: repliedId,
    ...(draft.thread_id ? { threadId: draft.thread_id } : {}),
  };
  const message = (db?.Message?.build ? db.Message.build(values) : values) as SendableMessage;
  // Never stored: only the MIME builder reads them.
  message.inReplyTo = inReplyTo;
  message.references = references;
  return message;
}

/**
 * How a body that was plain text reads in our own frames (its class's rule
 * in static/email-frame.less), written onto its `pre` in the HTML that
 * leaves: other mail programs know nothing of the class, and would show the
 * text monospace, each flowed paragraph one unbroken line. The text's own
 * font is the one around it, as in the composer.
 */
const PLAIN_TEXT_STYLE = 'margin:0;white-space:pre-wrap;overflow-wrap:break-word;font-family:inherit;font-size:inherit;unicode-bidi:plaintext;text-align:start';

const PLAIN_TEXT_CLASS = /(?:^|\s)velmo-plaintext(?:\s|$)/;
/** What the composer's signature element becomes: other programs know no such element, and a reader may ignore the class. */
const SIGNATURE_CLASS = 'velmo-signature';
const HAS_SCHEME = /^[a-z][a-z0-9+.-]*:/i;
const ATTRIBUTE_NAME = /^[^\s"'>/=]+$/;

/**
 * The start tag as it leaves, or null where it leaves as written. The
 * editor's own `data-*` marks (links it made, quotes, components) are the
 * draft's business and go; the signature element becomes a `div`; a link
 * the editor made from a typed "www.…" points at http:, since as written
 * it is a path relative to wherever the mail is read.
 */
function outgoingStartTag(name: string, attribs: Record<string, string>): string | null {
  const entries = Object.entries(attribs);
  const marked = entries.some(([key]) => key.startsWith('data-'));
  const signature = name === 'signature';
  const own = attribs.style ?? '';
  const plainText = name === 'pre' && PLAIN_TEXT_CLASS.test(attribs.class ?? '') && !own.includes(PLAIN_TEXT_STYLE);
  const href = (attribs.href ?? '').trim();
  const schemeless = name === 'a' && 'data-autolink' in attribs && !!href && !HAS_SCHEME.test(href);
  if (!marked && !signature && !plainText) return null;
  let kept = entries.filter(([key]) => !key.startsWith('data-') && ATTRIBUTE_NAME.test(key));
  if (schemeless) kept = kept.map(([key, value]) => [key, key === 'href' ? `http://${href}` : value]);
  if (signature) {
    const classes = (attribs.class ?? '').trim();
    kept = [['class', classes ? `${classes} ${SIGNATURE_CLASS}` : SIGNATURE_CLASS], ...kept.filter(([key]) => key !== 'class')];
  }
  if (plainText) {
    // Its own declarations come after ours and win, as they did for the writer.
    kept = [...kept.filter(([key]) => key !== 'style'), ['style', own.trim() ? `${PLAIN_TEXT_STYLE};${own}` : PLAIN_TEXT_STYLE]];
  }
  return `<${signature ? 'div' : name}${kept.map(([key, value]) => ` ${key}="${escapeHtml(value!)}"`).join('')}>`;
}

/**
 * The HTML part of a message: its body with the look of plain-text quotes
 * inline and without the editor's own markup. Done here, where every
 * sending path and the Sent copy meet, so that replies, forwards, drafts
 * saved long before and scheduled sends all leave alike; the draft keeps
 * its markup, which the editor reads again. Only the tags concerned are
 * written again; the rest stays byte for byte.
 */
function outgoingHtml(body: string): string {
  if (!/velmo-plaintext|<signature|\sdata-/i.test(body)) return body;
  return rewriteTags(body, (replace) => ({
    onopentag(name, attribs) {
      const tag = outgoingStartTag(name, attribs);
      if (tag !== null) replace(tag);
    },
    onclosetag(name, isImplied) {
      // An implied end has no text of its own to replace.
      if (name === 'signature' && !isImplied) replace('</div>');
    },
  }));
}

/**
 * The markup with the tags the handlers replace (each by calling `replace`
 * with the new text while the parser stands on it) written anew; the rest
 * stays byte for byte.
 */
function rewriteTags(html: string, handlers: (replace: (tag: string) => void) => Partial<Handler>): string {
  const tags: Array<{ start: number; end: number; tag: string }> = [];
  const parser: HtmlParser = new HtmlParser(
    handlers((tag) => tags.push({ start: parser.startIndex, end: parser.endIndex + 1, tag })),
    { decodeEntities: true, lowerCaseTags: true, lowerCaseAttributeNames: true },
  );
  parser.write(html);
  parser.end();
  let out = '';
  let at = 0;
  for (const { start, end, tag } of tags) {
    out += html.slice(at, start) + tag;
    at = end;
  }
  return out + html.slice(at);
}

/** All the pictures of one message together: past this, the rest leave as written. */
const MAX_INLINE_IMAGES_BYTES = 25 * 1024 * 1024;

/**
 * The picture type the bytes themselves say, for the formats mail readers
 * show. Trusting the bytes rather than the URL's label keeps a part from
 * claiming a type it is not; SVG stays out, since a reader may open the
 * part as a page of its own, where its scripts would run.
 */
function pictureType(bytes: Buffer): { type: string; ext: string } | null {
  const starts = (magic: string, at = 0) => bytes.subarray(at, at + magic.length).toString('latin1') === magic;
  if (starts('\x89PNG\r\n\x1a\n')) return { type: 'image/png', ext: 'png' };
  if (starts('\xff\xd8\xff')) return { type: 'image/jpeg', ext: 'jpg' };
  if (starts('GIF87a') || starts('GIF89a')) return { type: 'image/gif', ext: 'gif' };
  if (starts('RIFF') && starts('WEBP', 8)) return { type: 'image/webp', ext: 'webp' };
  return null;
}

/** The bytes of a base64 `data:image/…` URL, or null for anything else (other types, percent-encoded, malformed, too big). */
function dataImageBytes(src: string): Buffer | null {
  const url = src.trim();
  if (!/^data:image\//i.test(url)) return null;
  const comma = url.indexOf(',');
  if (comma < 0 || !/;base64$/i.test(url.slice(0, comma))) return null;
  const data = url.slice(comma + 1).replace(/\s+/g, '');
  if (!data || data.length > MAX_INLINE_PICTURE_BASE64 || !/^[A-Za-z0-9+/]+={0,2}$/.test(data)) return null;
  return Buffer.from(data, 'base64');
}

type InlineImage = { cid: string; filename: string; content: Buffer; contentType: string };

/**
 * Pictures the body holds as `data:` URLs leave as inline parts that the
 * HTML names by `cid:`: many readers (webmail above all) show no `data:`
 * image, so the recipient would miss a signature's logo the sender sees.
 * One part per distinct picture; the Content-ID comes from its bytes, so the
 * message sent and its Sent copy, built apart, are the same. Anything that
 * is not such a picture stays as written and adds no part.
 */
function inlineDataImages(html: string): { html: string; images: InlineImage[] } {
  const images: InlineImage[] = [];
  if (!/data:image\//i.test(html)) return { html, images };
  const byDigest = new Map<string, InlineImage>();
  let total = 0;
  const out = rewriteTags(html, (replace) => ({
    onopentag(name, attribs) {
      if (name !== 'img' || attribs.src === undefined) return;
      const bytes = dataImageBytes(attribs.src);
      const picture = bytes && pictureType(bytes);
      if (!bytes || !picture) return;
      const digest = createHash('sha256').update(bytes).digest('hex');
      if (!byDigest.has(digest)) {
        if (total + bytes.length > MAX_INLINE_IMAGES_BYTES) return;
        total += bytes.length;
        const image = { cid: `${inlinePictureId(digest)}@${messageIdDomain}`, filename: `image-${byDigest.size + 1}.${picture.ext}`, content: bytes, contentType: picture.type };
        byDigest.set(digest, image);
        images.push(image);
      }
      const src = `cid:${byDigest.get(digest)!.cid}`;
      const kept = Object.entries(attribs).filter(([key]) => ATTRIBUTE_NAME.test(key));
      replace(`<img${kept.map(([key, value]) => ` ${key}="${escapeHtml(key === 'src' ? src : value)}"`).join('')}>`);
    },
  }));
  return { html: out, images };
}

/** A name that only repeats the address (the app fills an unnamed contact's name so) goes: the header reads `<a@b>`, not `"a@b" <a@b>`. */
function formatAddress(p: Participant): Mail.Address {
  const name = p.name.trim().toLowerCase() === p.email.toLowerCase() ? '' : p.name;
  return { name, address: p.email };
}

/**
 * Only an image the body shows goes inline. nodemailer would mark every
 * message/* part inline too, and readers then draw a forwarded .eml inside
 * the body instead of offering it as the attachment it was.
 */
function dispositionOf(upload: Upload): 'inline' | 'attachment' {
  const type = upload.contentType || detectMimeType(upload.filename || 'bin');
  return upload.inline && /^image\//i.test(type) ? 'inline' : 'attachment';
}

/** A charset name as MIME writes one: nothing that could end the parameter or the header. */
const CHARSET_NAME = /^[A-Za-z0-9][A-Za-z0-9!#$%&'+^_`{}~.-]{0,39}$/;

/**
 * The part's type with the charset it came with: without it a reader takes
 * a Shift_JIS or UTF-8 text file for US-ASCII.
 */
function uploadContentType(upload: Upload): string | undefined {
  const charset = typeof upload.charset === 'string' ? upload.charset.trim() : '';
  if (!upload.contentType || !CHARSET_NAME.test(charset)) return upload.contentType;
  return `${upload.contentType}; charset=${charset}`;
}

/** nodemailer's mail options for a message (its headers; recipients as the message lists them). */
export function mailOptionsFor(message: Partial<SendableMessage>): Mail.Options {
  const { html, images } = inlineDataImages(outgoingHtml(message.body ?? ''));
  return {
    from: message.from?.[0] ? formatAddress(message.from[0]) : undefined,
    to: (message.to ?? []).map(formatAddress),
    cc: (message.cc ?? []).map(formatAddress),
    bcc: (message.bcc ?? []).map(formatAddress),
    replyTo: (message.replyTo ?? []).map(formatAddress),
    subject: message.subject ?? '',
    html,
    // Readers that show no HTML, and filters that score a lone HTML part as spam, get the same body as text.
    text: plainTextOf(message.body ?? ''),
    date: message.date instanceof Date ? message.date : message.date ? new Date(message.date) : new Date(),
    messageId: message.headerMessageId,
    inReplyTo: message.inReplyTo ?? undefined,
    references: message.references?.length ? message.references : undefined,
    attachments: [
      ...(message.uploads ?? []).map((u) => ({ filename: u.filename, path: uploadPath(u.targetPath), cid: u.inline ? u.id : undefined, contentType: uploadContentType(u), contentDisposition: dispositionOf(u) })),
      ...images.map((image) => ({ ...image, contentDisposition: 'inline' as const })),
    ],
    disableFileAccess: false,
    disableUrlAccess: true,
    // An answer to an invitation travels as a text/calendar part of its own.
    ...(isCalendarPart(message.icalEvent) ? { icalEvent: { method: message.icalEvent.method, content: message.icalEvent.content } } : {}),
  };
}

function isCalendarPart(value: unknown): value is { method: string; content: string } {
  const v = value as { method?: unknown; content?: unknown } | null | undefined;
  return !!v && typeof v.method === 'string' && /^[A-Z]+$/.test(v.method) && typeof v.content === 'string';
}

/** The MIME text of a message; Bcc only with `includeBcc` (for the copy filed in Sent). */
export async function buildMime(message: Partial<SendableMessage>, { includeBcc = false }: { includeBcc?: boolean } = {}): Promise<string> {
  const node = new MailComposer(mailOptionsFor(message)).compile();
  node.keepBcc = includeBcc;
  const raw = await node.build();
  return raw.toString('utf8');
}

export const MessageUtils = { parseFromImap, buildForSend, buildMime, getReplyHeaders, getSentReplyHeaders, referencedIds, messageHash, contentHash, accountMessageId, buildHeaderMessageId, setMessageIdDomain, setUploadsRoot, snippetFromBody, decodeTransferEncoding, decodeCharset };
