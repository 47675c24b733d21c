import { describe, expect, it } from 'vitest';
import { pluginServiceRoot, pluginServiceRootOnce } from './plugin-service-root';

const LOCAL_CLOUD = 'http://127.0.0.1:4567/0123456789abcdef0123';
/**
 * Settings are looked up by the whole key, so "services.roots" is one entry with a dot in its
 * name. Passing null does remove the local cloud, as a default applies to undefined only.
 */
const env = (values: Record<string, unknown>, localCloudRoot: string | null = LOCAL_CLOUD) => ({
  config: { get: (key: string) => values[key] },
  getLoadSettings: () => ({ localCloudRoot }),
});
/**
 * Has a development entry and no other, so production and staging fall through to the local cloud.
 * The trailing slash checks that it is stripped.
 */
const MANIFEST = { development: 'http://127.0.0.1:5009/' };

describe('the root a plug-in writes into links', () => {
  it.each([
    ['development: the manifest’s entry', { env: 'development' }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:5009'],
    ['local reads development', { env: 'local' }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:5009'],
    ['production: the local cloud’s public root, without its key', { env: 'production' }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:4567/share'],
    ['no env counts as production', {}, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:4567/share'],
    ['staging', { env: 'staging' }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:4567/share'],
    ['a setting of the service wins', { env: 'production', 'services.roots': { production: { scheduler: 'https://s.example.org/' } } }, MANIFEST, LOCAL_CLOUD, 'https://s.example.org'],
    ['another service’s setting does not', { env: 'production', 'services.roots': { production: { sharing: 'https://x.example.org' } } }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:4567/share'],
    ['a setting that is no web address is passed over', { env: 'development', 'services.roots': { development: { scheduler: 'javascript:alert(1)' } } }, MANIFEST, LOCAL_CLOUD, 'http://127.0.0.1:5009'],
    ['without a manifest entry or the local cloud: a name that never resolves', { env: 'production' }, null, null, 'https://scheduler.velmo-mail.invalid'],
  ])('%s', (_case, values, serverUrl, local, root) => {
    expect(pluginServiceRoot(env(values, local), { service: 'scheduler', serverUrl })).toBe(root);
  });
});

describe('the root read once', () => {
  it('is read from the window’s environment when first asked for, and kept', () => {
    const values: Record<string, unknown> = { env: 'production' };
    const holder = globalThis as { VelmoEnv?: unknown };
    const saved = holder.VelmoEnv;
    try {
      // With no environment in place, creating the function would throw if it read the root right
      // away.
      delete holder.VelmoEnv;
      const root = pluginServiceRootOnce({ service: 'sharing', serverUrl: MANIFEST });
      holder.VelmoEnv = env(values);
      expect(root()).toBe('http://127.0.0.1:4567/share');
      values['services.roots'] = { production: { sharing: 'https://later.example.org' } };
      expect(root()).toBe('http://127.0.0.1:4567/share');
      // A newly made function does see the later setting, so the kept value belongs to each
      // returned function and isn't shared.
      expect(pluginServiceRootOnce({ service: 'sharing', serverUrl: MANIFEST })()).toBe('https://later.example.org');
    } finally {
      holder.VelmoEnv = saved;
    }
  });
});
