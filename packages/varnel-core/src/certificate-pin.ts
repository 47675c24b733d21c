import net from 'node:net';
import tls from 'node:tls';

/**
 * The one certificate a user chose to trust for a server whose certificate
 * is not otherwise trusted: its SHA-256 fingerprint (as `fingerprint256`
 * writes it) and the certificate itself in PEM. Public data, kept in the
 * account's connection settings.
 */
export interface CertificatePin {
  sha256: string;
  pem: string;
}

export type PinnedProtocol = 'imap' | 'smtp';
export type TransportSecurity = 'SSL / TLS' | 'STARTTLS' | 'none';

export const PIN_MISMATCH_CODE = 'CERT_PIN_MISMATCH';

const sha256Key = (p: PinnedProtocol) => `${p}_certificate_sha256`;
const pemKey = (p: PinnedProtocol) => `${p}_certificate_pem`;

/** The pin stored in connection settings for one protocol, if any. */
export function pinFromSettings(settings: Record<string, unknown> | null | undefined, protocol: PinnedProtocol): CertificatePin | undefined {
  const sha256 = settings?.[sha256Key(protocol)];
  const pem = settings?.[pemKey(protocol)];
  return typeof sha256 === 'string' && typeof pem === 'string' && sha256 && pem ? { sha256, pem } : undefined;
}

/** The connection settings' keys of a pin. */
export function pinSettings(protocol: PinnedProtocol, pin: CertificatePin): Record<string, string> {
  return { [sha256Key(protocol)]: pin.sha256, [pemKey(protocol)]: pin.pem };
}

/**
 * TLS options of a connection. A trusted-anyway server with a pin accepts
 * that certificate only, checked before anything is sent; without a pin
 * (accounts added before pins existed) any certificate, as before.
 */
export function tlsOptionsFor(allowInsecure: boolean, pin?: CertificatePin): tls.ConnectionOptions {
  if (!allowInsecure) return { rejectUnauthorized: true };
  if (!pin) return { rejectUnauthorized: false };
  return {
    rejectUnauthorized: true,
    ca: [pin.pem],
    // The pinned certificate may be one a private authority issued.
    allowPartialTrustChain: true,
    checkServerIdentity: (_host: string, cert: tls.PeerCertificate) => {
      if (cert.fingerprint256 === pin.sha256) return undefined;
      return Object.assign(new Error('The server certificate is not the one that was trusted for this account.'), { code: PIN_MISMATCH_CODE });
    },
  } as tls.ConnectionOptions;
}

function pem(der: Buffer): string {
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** Reads lines from a plain socket until `done` accepts the text so far. */
function readUntil(socket: net.Socket, done: (text: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const onData = (chunk: Buffer) => {
      text += chunk.toString('latin1');
      if (done(text)) {
        cleanup();
        resolve(text);
      }
    };
    const onError = (error: Error) => {
      cleanup();
      reject(error);
    };
    const onClose = () => {
      cleanup();
      reject(new Error('The server closed the connection'));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}

/** Marked as the TLS libraries mark theirs, so callers tell a server without STARTTLS from other failures. */
function refusedSTARTTLS(name: string): Error {
  return Object.assign(new Error(`The ${name} server refused STARTTLS`), { tlsFailed: true });
}

/** Asks the server to start TLS on the plain connection, as IMAP or SMTP does; `greeted` runs once the server has greeted. */
async function startTLS(socket: net.Socket, protocol: PinnedProtocol, greeted: () => void): Promise<void> {
  const lastLine = (text: string) => text.trimEnd().split('\r\n').pop() ?? '';
  if (protocol === 'imap') {
    await readUntil(socket, (t) => t.includes('\r\n'));
    greeted();
    socket.write('p1 STARTTLS\r\n');
    const reply = await readUntil(socket, (t) => /(^|\r\n)p1 /.test(t) && t.endsWith('\r\n'));
    if (!/(^|\r\n)p1 OK/i.test(reply)) throw refusedSTARTTLS('IMAP');
    return;
  }
  const complete = (t: string) => t.endsWith('\r\n') && /^\d{3} /.test(lastLine(t));
  await readUntil(socket, complete);
  greeted();
  socket.write('EHLO velmo\r\n');
  await readUntil(socket, complete);
  socket.write('STARTTLS\r\n');
  const reply = await readUntil(socket, complete);
  if (!lastLine(reply).startsWith('220')) throw refusedSTARTTLS('SMTP');
}

/**
 * The certificate a server shows, read on a connection of its own that
 * sends nothing else (no credentials); null for a server without TLS.
 */
export async function probeCertificate(options: { host: string; port: number; security: TransportSecurity; protocol: PinnedProtocol; timeoutMs?: number }): Promise<CertificatePin | null> {
  if (options.security === 'none') return null;
  const { host, port } = options;
  const plain = options.security === 'STARTTLS' ? net.connect({ host, port }) : null;
  // A plain connection to a port that speaks TLS from the start waits for a greeting that never comes.
  let greeted = !plain;
  const timer = setTimeout(() => {
    const error = new Error(greeted ? 'Timed out reading the server certificate' : 'Timed out waiting for the server to greet');
    (plain ?? secure)?.destroy(greeted ? error : Object.assign(error, { code: 'GREETING_TIMEOUT' }));
  }, options.timeoutMs ?? 30_000);
  let secure: tls.TLSSocket | null = null;
  try {
    if (plain) {
      await new Promise<void>((resolve, reject) => plain.once('connect', resolve).once('error', reject));
      await startTLS(plain, options.protocol, () => (greeted = true));
    }
    const servername = net.isIP(host) ? undefined : host;
    secure = tls.connect({ ...(plain ? { socket: plain } : { host, port }), servername, rejectUnauthorized: false });
    await new Promise<void>((resolve, reject) => secure!.once('secureConnect', resolve).once('error', reject));
    const cert = secure.getPeerCertificate(false);
    if (!cert?.raw) throw new Error('The server showed no certificate');
    return { sha256: cert.fingerprint256, pem: pem(cert.raw) };
  } finally {
    clearTimeout(timer);
    secure?.destroy();
    plain?.destroy();
  }
}
