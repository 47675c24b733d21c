import { BRIDGE_BUNDLE_VERSION_PREFIX, BRIDGE_BUNDLE_VERSIONS_PATH, type BundleVersionAnswer } from '../common/protocol';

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
