/*
 * Compares the proof with an HMAC computed separately through Node's crypto, then checks the form
 * of a challenge. The purpose line is spelled out again here, so a change to it on one side alone
 * fails.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { engineProof, newEngineChallenge } from './engine-proof';

describe("the engine's proof", () => {
  // A 65-byte key exceeds SHA-256's 64-byte block, so HMAC hashes it first; the non-ASCII one
  // matches only if both sides encode it as UTF-8.
  it.each([
    ['a short secret', 'secret'],
    ['a secret longer than a block', 'k'.repeat(65)],
    ['a non-ASCII secret', 'schlüssel 📮'],
  ])('with %s is the HMAC-SHA-256 of its purpose and the challenge, and another secret gives another', async (_name, secret) => {
    const challenge = newEngineChallenge();
    expect(await engineProof(secret, challenge)).toBe(createHmac('sha256', secret).update(`velmo local API engine proof\n${challenge}`, 'utf8').digest('hex'));
    expect(await engineProof(`${secret}x`, challenge)).not.toBe(await engineProof(secret, challenge));
  });

  it('challenges are 32 random bytes in hex, new each time', () => {
    const [a, b] = [newEngineChallenge(), newEngineChallenge()];
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
  });
});
