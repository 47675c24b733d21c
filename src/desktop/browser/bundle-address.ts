import { BRIDGE_BUNDLE_VERSION_PREFIX, BUNDLE_VERSIONS_ELEMENT_ID, type BundleVersionAnswer } from '../common/protocol';

const asked = new Map<string, Promise<BundleVersionAnswer>>();
let given: Map<string, BundleVersionAnswer> | null = null;

/**
 * The address of a bundle's current content, which the browser keeps (with
 * the code it compiled) between runs, and whether it is a classic script;
 * the plain address, as a module, where the bridge cannot say. Taken from
 * those the page came with, else asked once per page for each bundle, so
 * that a preload and the load after it fetch the same script.
 */
export function versionedBundle(path: string): Promise<BundleVersionAnswer> {
  let answer = asked.get(path);
  if (!answer) {
    const known = givenVersions().get(path);
    const plain: BundleVersionAnswer = { address: path, classic: false };
    answer = known
      ? Promise.resolve(known)
      : fetch(BRIDGE_BUNDLE_VERSION_PREFIX + path, { cache: 'no-store', credentials: 'same-origin' })
          .then(async (res) => (res.ok ? ((await res.json()) as BundleVersionAnswer) : plain))
          .catch(() => plain);
    asked.set(path, answer);
  }
  return answer;
}

/** The versions the bridge put into the page as it sent it: same-origin paths only, anything else ignored. */
function givenVersions(): Map<string, BundleVersionAnswer> {
  if (given) return given;
  given = new Map();
  const text = typeof document === 'undefined' ? null : document.getElementById(BUNDLE_VERSIONS_ELEMENT_ID)?.textContent;
  if (!text) return given;
  try {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') return given;
    for (const [path, value] of Object.entries(parsed)) {
      const { address, classic } = (value ?? {}) as Partial<BundleVersionAnswer>;
      if (typeof address === 'string' && address.startsWith(`${path}?`) && typeof classic === 'boolean') given.set(path, { address, classic });
    }
  } catch {
    // The bridge is asked instead.
  }
  return given;
}
