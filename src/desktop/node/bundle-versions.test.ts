/*
 * Runs one `BundleVersions` through stored and freshly built bundles, checking that addresses
 * follow content.
 */
import { describe, expect, it } from 'vitest';
import { BundleVersions } from './bundle-versions';

describe('bundle versions', () => {
  it('name a bundle kept on disk by its kept id, and any other by a hash of its content', async () => {
    const versions = new BundleVersions();
    const kept = await versions.versioned('/bundle/a.js', async () => ({ text: 'console.log("a")', version: '0123456789ab' }));
    expect(kept.address).toBe('/bundle/a.js?v=0123456789ab');

    // A null version makes `record` fall back to hashing the text.
    const made = (text: string) => versions.versioned('/bundle/b.js', async () => ({ text, version: null }));
    const first = (await made('console.log("b")')).address;
    // `[\w-]` covers the base64url alphabet; 22 characters carry 132 bits of the SHA-256 digest.
    expect(first).toMatch(/^\/bundle\/b\.js\?v=[\w-]{22}$/);
    expect((await made('console.log("b")')).address).toBe(first);
    expect((await made('console.log("c")')).address).not.toBe(first);
  });
});
