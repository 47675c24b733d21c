import { BRIDGE_BUNDLE_VERSION_PREFIX, type BundleVersionAnswer } from '../common/protocol';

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
    const plain: BundleVersionAnswer = { address: path, classic: false };
    answer = fetch(BRIDGE_BUNDLE_VERSION_PREFIX + path, { cache: 'no-store', credentials: 'same-origin' })
      .then(async (res) => (res.ok ? ((await res.json()) as BundleVersionAnswer) : plain))
      .catch(() => plain);
    asked.set(path, answer);
  }
  return answer;
}
