import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

/**
 * Gives the 32-byte key that encrypts account credentials. The application
 * wires one backed by the system keychain; tests pass one of their own.
 * There is no built-in key.
 */
export interface CredentialKeyProvider {
  getKey(): Promise<Buffer> | Buffer;
}

let keyProvider: CredentialKeyProvider | undefined;
let cachedKey: Buffer | undefined;

export function setCredentialKeyProvider(provider: CredentialKeyProvider | undefined): void {
  keyProvider = provider;
  cachedKey = undefined;
}

function checkKey(k: unknown): Buffer {
  if (!Buffer.isBuffer(k) || k.length !== 32) throw new Error('The credential key must be 32 bytes');
  return k;
}

/** Fetches the key once (the keychain answers asynchronously); call at engine start. */
export async function loadCredentialKey(): Promise<void> {
  if (!keyProvider) throw new Error('No credential key provider: the keychain is not wired up');
  cachedKey = checkKey(await keyProvider.getKey());
}

function key(): Buffer {
  if (cachedKey) return cachedKey;
  if (!keyProvider) throw new Error('No credential key provider: the keychain is not wired up');
  const k = keyProvider.getKey();
  if (k && typeof (k as Promise<Buffer>).then === 'function') throw new Error('The credential key is not loaded yet: await loadCredentialKey() first');
  cachedKey = checkKey(k);
  return cachedKey;
}

const VERSION = 'v1';

/** AES-256-GCM: "v1:<iv>:<tag>:<ciphertext>", each part base64. */
export function encryptCredentials(value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key(), iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return [VERSION, iv.toString('base64'), cipher.getAuthTag().toString('base64'), data.toString('base64')].join(':');
}

export function decryptCredentials(stored: string): unknown {
  const [version, iv, tag, data] = stored.split(':');
  if (version !== VERSION || !iv || !tag || data === undefined) throw new Error('Stored credentials are not in a known form');
  const decipher = createDecipheriv('aes-256-gcm', key(), Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  return JSON.parse(text);
}
