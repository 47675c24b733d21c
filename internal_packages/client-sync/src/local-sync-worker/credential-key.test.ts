/*
 * Tests how the engine's secrets key is created, reused and refused, against a keychain held in a
 * plain object. The provider reads the keychain when getKey is called, so each refusal is expected
 * from that call.
 */
import { describe, expect, it } from 'vitest';
import { credentialKeyFromKeychain, SECRETS_KEY_NAME, type SecretsKeychain } from './credential-key';

/**
 * With keeps false, writes are dropped silently, so the read after replacePassword finds nothing.
 * The map is exposed so that a test can inspect the stored text.
 */
function keychain(initial: Record<string, string> = {}, keeps = true): SecretsKeychain & { map: Record<string, string> } {
  const map = { ...initial };
  return {
    map,
    getPassword: (name) => map[name] ?? null,
    replacePassword: (name, value) => {
      if (keeps) map[name] = value;
    },
  };
}

describe("the engine's secrets key", () => {
  it('is a random 256-bit key made once, then read back from the keychain', () => {
    const chain = keychain();
    const first = credentialKeyFromKeychain(chain).getKey() as Buffer;
    expect(first).toHaveLength(32);
    expect(Buffer.from(chain.map[SECRETS_KEY_NAME]!, 'base64').equals(first)).toBe(true);
    expect((credentialKeyFromKeychain(chain).getKey() as Buffer).equals(first)).toBe(true);
    // A second, empty keychain must yield a different key, which rules out a fixed one.
    expect((credentialKeyFromKeychain(keychain()).getKey() as Buffer).equals(first)).toBe(false);
  });

  it.each([
    ['a keychain that does not keep it', keychain({}, false), /did not keep/],
    ['a stored key of the wrong size', keychain({ [SECRETS_KEY_NAME]: Buffer.alloc(16).toString('base64') }), /not a 256-bit key/],
  ])('is refused from %s', (_label, chain, message) => {
    expect(() => credentialKeyFromKeychain(chain).getKey()).toThrow(message);
  });
});
