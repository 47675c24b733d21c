import { BRIDGE_BUNDLE_VERSION_PREFIX, BRIDGE_BUNDLE_VERSIONS_PATH, BRIDGE_PLUGIN_BUNDLE_PREFIX, type BundleVersionAnswer } from '../common/protocol';

const asked = new Map<string, Promise<BundleVersionAnswer>>();

/**
 * The address of a bundle's current content, which the browser keeps (with
 * the code it compiled) between runs, and whether it is a classic script;
 * the plain address, as a module, where the bridge cannot say. Asked once
 * per page for each bundle, so that a preload and the load after it fetch
 * the same script.
 */
export function versionedBundle(path: string): Promise<BundleVersionAnswer> {
  let answer = asked.get(path);
  if (!answer) {
    answer = fetch(BRIDGE_BUNDLE_VERSION_PREFIX + path, { cache: 'no-store', credentials: 'same-origin' })
      .then(async (res) => (res.ok ? ((await res.json()) as BundleVersionAnswer) : plain(path)))
      .catch(() => plain(path));
    asked.set(path, answer);
  }
  return answer;
}

/**
 * Asks for the addresses of many bundles at once (those not asked for
 * yet), in one request; `versionedBundle` then answers each from it. Should
 * that request fail, each is asked for on its own.
 */
export function askVersionedBundles(paths: string[]): void {
  const unasked = [...new Set(paths)].filter((path) => !asked.has(path));
  if (unasked.length < 2) return;
  const answers = fetch(BRIDGE_BUNDLE_VERSIONS_PATH, {
    method: 'POST',
    cache: 'no-store',
    credentials: 'same-origin',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(unasked),
  }).then(async (res) => {
    const list = res.ok ? ((await res.json()) as Array<BundleVersionAnswer | null>) : null;
    if (!Array.isArray(list) || list.length !== unasked.length) throw new Error('No answer for the bundles asked');
    return list;
  });
  unasked.forEach((path, i) => {
    asked.set(
      path,
      answers.then(
        (list) => list[i] ?? plain(path),
        () => {
          asked.delete(path);
          return versionedBundle(path);
        },
      ),
    );
  });
}

/** A bundle at its plain address, as a module: where the bridge cannot say more. */
const plain = (path: string): BundleVersionAnswer => ({ address: path, classic: false });

/** Where a kind of window keeps the plug-in bundles its last start fetched ahead. */
const REMEMBERED_KEY_PREFIX = 'velmo.bundlesAhead.';
/** More than any window loads; a list beyond it is not one this page wrote. */
const REMEMBERED_LIMIT = 200;

/**
 * Asks, as the page starts, for the addresses of the plug-in bundles that
 * this kind of window fetched at its last start: the page knows its
 * plug-ins only once its bootstrap has run and their manifests are read,
 * and asked only then, their addresses came back while the first plug-in
 * already waited for its code. A bundle no longer loaded is asked for in
 * vain; one new since is asked for when it is fetched.
 */
export function askRememberedBundles(storage: Pick<Storage, 'getItem'> | null, windowType: string): void {
  let paths: unknown;
  try {
    paths = JSON.parse(storage?.getItem(REMEMBERED_KEY_PREFIX + windowType) ?? '[]');
  } catch {
    return;
  }
  if (!Array.isArray(paths) || paths.length > REMEMBERED_LIMIT) return;
  askVersionedBundles(paths.filter((path): path is string => typeof path === 'string' && path.startsWith(BRIDGE_PLUGIN_BUNDLE_PREFIX)));
}

/** Keeps the plug-in bundles this start fetched ahead, for the next start of this kind of window. */
export function rememberBundles(storage: Pick<Storage, 'setItem'> | null, windowType: string, paths: string[]): void {
  try {
    storage?.setItem(REMEMBERED_KEY_PREFIX + windowType, JSON.stringify([...new Set(paths)].slice(0, REMEMBERED_LIMIT)));
  } catch {
    // A profile that keeps nothing (storage full or off) only asks later.
  }
}
