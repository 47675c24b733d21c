/**
 * How the sync engine's local API shows the app that it is this launch's
 * engine, before the app sends it a secret: it answers a fresh challenge
 * with an HMAC keyed by the launch secret, which only the engine and the
 * user's own programs can read. Another program on the port cannot answer.
 */
export const ENGINE_PROOF_PATH = '/engine-proof';
export const ENGINE_CHALLENGE_PATTERN = '^[0-9a-f]{64}$';

// The secret keys nothing else this way: a proof cannot stand for another use of it.
const PURPOSE = 'velmo local API engine proof\n';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The engine's answer to `challenge`: HMAC-SHA-256 of the purpose and the challenge, in hex, by the platform's Web Crypto (pages and Node alike). */
export async function engineProof(launchSecret: string, challenge: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey('raw', encoder.encode(launchSecret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return hex(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, encoder.encode(`${PURPOSE}${challenge}`))));
}

/** A new challenge: 32 random bytes in hex. */
export function newEngineChallenge(): string {
  return hex(globalThis.crypto.getRandomValues(new Uint8Array(32)));
}
