/*
 * Starts the real service on a temporary configuration directory, calls it over HTTP and stops it
 * again, then checks separately how the Google client is read from an environment object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempConfigDir } from '../../../test/config-harness';
import { googleClientFromEnv, LocalCloudService } from './local-cloud-service';

describe('the local cloud service of the main process', () => {
  it('keeps its state under the configuration directory and answers at its root until stopped', async () => {
    const configDir = tempConfigDir();
    const service = new LocalCloudService();
    const root = await service.start(configDir);
    // A repeated start must return the running service's root and not open a second server.
    expect(await service.start(configDir)).toBe(root);
    // The root is a loopback address with whatever port was obtained, followed by a key of 32 hex
    // digits.
    expect(root).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{32}$/);
    const created = await fetch(`${root}/identity/q9/identities`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'ann@example.com', firstname: 'Ann' }),
    });
    expect(created.status).toBe(200);
    const stateFile = path.join(configDir, 'local-cloud', 'local-cloud.json');
    // The mask strips the file type bits, leaving the permissions: the folder is open to its owner
    // alone.
    expect(fs.statSync(path.dirname(stateFile)).mode & 0o777).toBe(0o700);
    expect(JSON.parse(fs.readFileSync(stateFile, 'utf8')).identities).toHaveLength(1);
    await service.stop();
    expect(service.root).toBeNull();
    // The old root must refuse connections, not merely be forgotten by the service object.
    await expect(fetch(`${root}/identity/onboarding`)).rejects.toThrow();
  });

  // An id without its secret counts as no client at all, and the token address can be replaced
  // while the sign-in address keeps its default.
  it.each([
    ['no client', {}, null],
    ['an id without its secret', { VELMO_GOOGLE_CLIENT_ID: 'id-1' }, null],
    ['id and secret: Google itself', { VELMO_GOOGLE_CLIENT_ID: 'id-1', VELMO_GOOGLE_CLIENT_SECRET: 's-1' }, 'https://oauth2.googleapis.com/token'],
    ['a token endpoint of its own', { VELMO_GOOGLE_CLIENT_ID: 'id-1', VELMO_GOOGLE_CLIENT_SECRET: 's-1', VELMO_GOOGLE_TOKEN_URL: 'http://127.0.0.1:9/token' }, 'http://127.0.0.1:9/token'],
  ])('takes Google sign-in from the environment: %s', (_case, env, tokenUrl) => {
    const client = googleClientFromEnv(env);
    expect(client?.tokenUrl ?? null).toBe(tokenUrl);
    if (client) expect(client).toMatchObject({ clientId: 'id-1', clientSecret: 's-1', authorizeUrl: 'https://accounts.google.com/o/oauth2/v2/auth' });
  });
});
