/*
 * Checks pinned certificates against real TLS connections on 127.0.0.1. One TLS server that says
 * hello and one SMTP server with STARTTLS are started once and shared by the cases. The first
 * table connects with the options from `tlsOptionsFor` and compares either the greeting or the
 * error code. The rest read a certificate with `probeCertificate` and compare it with the one the
 * servers use.
 */
import { execFile } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { selfSignedCert, SmtpTestServer } from '../../../test/mail-servers/smtp-server';
import { PIN_MISMATCH_CODE, probeCertificate, tlsOptionsFor, type CertificatePin } from './certificate-pin';

/** A second self-signed certificate for 127.0.0.1, other than the test servers' own. */
async function otherCert(): Promise<{ key: string; cert: string }> {
  const dir = await mkdtemp(join(tmpdir(), 'pin-cert-'));
  try {
    await promisify(execFile)('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=127.0.0.1', '-keyout', join(dir, 'k'), '-out', join(dir, 'c')]);
    return { key: await readFile(join(dir, 'k'), 'utf8'), cert: await readFile(join(dir, 'c'), 'utf8') };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * The PEM is compared as text later, so the one `probeCertificate` rebuilds must match this file's
 * line breaks and final newline too.
 */
const pinOf = (cert: string): CertificatePin => ({ sha256: new X509Certificate(cert).fingerprint256, pem: cert });

let server: tls.Server;
let port: number;
let own: { key: string; cert: string };
let other: { key: string; cert: string };
let starttls: SmtpTestServer;

beforeAll(async () => {
  // The STARTTLS case expects `own` as well, so `selfSignedCert` has to give the certificate that
  // `SmtpTestServer` shows.
  [own, other] = await Promise.all([selfSignedCert(), otherCert()]);
  server = tls.createServer({ key: own.key, cert: own.cert }, (socket) => socket.end('hello\r\n'));
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  starttls = await SmtpTestServer.start();
});
afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  await starttls?.stop();
});

function connect(options: tls.ConnectionOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    // Resolves with the first data, not on the handshake, so a pass shows that the server's text
    // could be read.
    const socket = tls.connect({ host: '127.0.0.1', port, ...options }, () => socket.once('data', (d) => (socket.end(), resolve(d.toString()))));
    socket.once('error', reject);
  });
}

describe('a trusted-anyway certificate', () => {
  // The options are built inside functions because `own` and `other` are still unset when the
  // table is read. With the other certificate as sole authority the chain check fails first, so
  // the code is OpenSSL's and not `PIN_MISMATCH_CODE`.
  it.each([
    ['its pinned certificate connects', () => tlsOptionsFor(true, pinOf(own.cert)), 'hello\r\n'],
    ['another pinned certificate is refused before anything is read', () => tlsOptionsFor(true, pinOf(other.cert)), 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['an untrusted certificate without trust is refused', () => tlsOptionsFor(false), 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['without a pin, trust takes any certificate (accounts from before pins)', () => tlsOptionsFor(true), 'hello\r\n'],
  ])('%s', async (_case, options, expected) => {
    const outcome = await connect(options()).catch((error: { code?: string }) => error.code);
    expect(outcome).toBe(expected);
  });

  it.each([
    ['SSL / TLS', () => port, 'imap' as const],
    ['STARTTLS', () => starttls.port, 'smtp' as const],
  ])('is read from a server with %s without sending any login', async (security, serverPort, protocol) => {
    const pin = await probeCertificate({ host: '127.0.0.1', port: serverPort(), security: security as 'SSL / TLS' | 'STARTTLS', protocol });
    expect(pin).toEqual(pinOf(own.cert));
    // Recomputed from the PEM, which shows that both halves of the pin describe the same
    // certificate.
    expect(new X509Certificate(pin!.pem).fingerprint256).toBe(pin!.sha256);
  });

  it('a server without TLS has none', async () => {
    // This port does speak TLS: the null comes from the setting alone, before any connection is
    // opened.
    expect(await probeCertificate({ host: '127.0.0.1', port, security: 'none', protocol: 'imap' })).toBeNull();
  });
});
