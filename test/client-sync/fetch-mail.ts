import { IMAPConnection, structLeaves, type DesiredPart, type FetchedMessage, type Struct } from 'varnel-core';
import type { DovecotServer, DovecotUser } from '../mail-servers/dovecot';

const HEADER_FIELDS = 'HEADER.FIELDS (FROM TO SUBJECT DATE CC BCC REPLY-TO IN-REPLY-TO REFERENCES MESSAGE-ID)';

/** The text parts a folder sync would download: HTML when there is some, else plain text. */
export function desiredPartsOf(struct: Struct): DesiredPart[] {
  const leaves = structLeaves(struct).filter((l) => l.type === 'text' && (l.subtype === 'html' || l.subtype === 'plain') && l.disposition?.type !== 'attachment');
  const html = leaves.filter((l) => l.subtype === 'html');
  return (html.length ? html : leaves).map((l) => ({ id: l.partID, transferEncoding: l.encoding, charset: l.params.charset ?? null, mimeType: `${l.type}/${l.subtype}` }));
}

export interface Fetched {
  imapMessage: FetchedMessage;
  struct: Struct;
  desiredParts: DesiredPart[];
}

/** Every message of a mailbox as folder sync fetches it: structure first, then headers and text parts. */
export async function fetchMailbox(dovecot: DovecotServer, u: DovecotUser, mailbox = 'INBOX'): Promise<Fetched[]> {
  const conn = await new IMAPConnection({ settings: { host: dovecot.host, port: dovecot.port, security: 'none', user: u.user, password: u.pass } }).connect();
  try {
    const box = await conn.openBox(mailbox);
    const structs = new Map<number, Struct>();
    await box.fetchEach('1:*', { struct: true }, (m) => {
      structs.set(m.attributes.uid, m.attributes.struct!);
    });
    const out: Fetched[] = [];
    for (const [uid, struct] of [...structs].sort((a, b) => a[0] - b[0])) {
      const desiredParts = desiredPartsOf(struct);
      await box.fetchEach([uid], { bodies: [HEADER_FIELDS, ...desiredParts.map((p) => p.id)], struct: true }, (m) => {
        out.push({ imapMessage: m, struct, desiredParts });
      });
    }
    return out;
  } finally {
    conn.end();
  }
}
