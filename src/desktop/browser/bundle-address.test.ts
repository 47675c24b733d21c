/*
 * Checks how bundle addresses are asked for: in one batch, singly after a failed batch, and ahead
 * of time from a list kept in storage. A stubbed `fetch` records the requests and marks its
 * answers `?v=batch` or `?v=alone`, so an expectation shows which kind of request an answer came
 * from. The module under test holds its answers in a map that nothing here resets, so tests that
 * fetch need bundle names of their own (a and b, c and d, e and f).
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { askRememberedBundles, askVersionedBundles, rememberBundles, versionedBundle } from './bundle-address';

/** A bridge that answers every address with its version, and the batch as it is told to. */
function bridge(batch: 'answers' | 'fails') {
  // Filled before the stub awaits anything, so tests may check it right after a call that is not
  // awaited.
  const asked: Array<{ url: string; body?: string }> = [];
  vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
    asked.push({ url, body: init?.body as string | undefined });
    if (url === '/bundle-versions') {
      // The status makes `res.ok` false, which rejects the batch for every path in it.
      if (batch === 'fails') return new Response('no', { status: 500 });
      const paths = JSON.parse(String(init!.body)) as string[];
      // Answers are matched to paths by index, so the list keeps its order and length, with null
      // for an unknown bundle.
      return Response.json(paths.map((path) => (path.includes('missing') ? null : { address: `${path}?v=batch`, classic: false })));
    }
    return Response.json({ address: `${url.slice('/bundle-version'.length)}?v=alone`, classic: true });
  });
  return asked;
}

afterEach(() => vi.unstubAllGlobals());

describe("bundles' addresses asked together", () => {
  it('takes one request for all, each answered from it; a bundle it does not know loads at its plain address', async () => {
    const asked = bridge('answers');
    // The path of a stands here twice: four paths go in, three are sent.
    askVersionedBundles(['/plugin-bundle/internal/a/main.ts', '/plugin-bundle/internal/b/main.ts', '/plugin-bundle/internal/missing/main.ts', '/plugin-bundle/internal/a/main.ts']);
    expect(await Promise.all(['a', 'b', 'missing'].map((name) => versionedBundle(`/plugin-bundle/internal/${name}/main.ts`)))).toEqual([
      { address: '/plugin-bundle/internal/a/main.ts?v=batch', classic: false },
      { address: '/plugin-bundle/internal/b/main.ts?v=batch', classic: false },
      { address: '/plugin-bundle/internal/missing/main.ts', classic: false },
    ]);
    expect(asked.map((a) => a.url)).toEqual(['/bundle-versions']);
    expect(JSON.parse(asked[0]!.body!)).toHaveLength(3);
    // Asked again, none is asked for a second time.
    askVersionedBundles(['/plugin-bundle/internal/a/main.ts', '/plugin-bundle/internal/b/main.ts']);
    expect(asked).toHaveLength(1);
  });

  it('falls back to asking for each alone when the request for all fails', async () => {
    const asked = bridge('fails');
    askVersionedBundles(['/plugin-bundle/internal/c/main.ts', '/plugin-bundle/internal/d/main.ts']);
    expect(await versionedBundle('/plugin-bundle/internal/c/main.ts')).toEqual({ address: '/plugin-bundle/internal/c/main.ts?v=alone', classic: true });
    expect(await versionedBundle('/plugin-bundle/internal/d/main.ts')).toEqual({ address: '/plugin-bundle/internal/d/main.ts?v=alone', classic: true });
    // A failed path leaves the map before it is asked for again; otherwise it would be handed its
    // own pending promise.
    expect(asked.map((a) => a.url)).toEqual(['/bundle-versions', '/bundle-version/plugin-bundle/internal/c/main.ts', '/bundle-version/plugin-bundle/internal/d/main.ts']);
  });
});

describe("the plug-in bundles of a window's last start", () => {
  /** Local storage as a page has it, kept between two starts. */
  function storage(): Storage {
    const items = new Map<string, string>();
    return { getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) } as Storage;
  }

  it('are asked for as the next start of that kind of window begins, in one request, before it knows its plug-ins', async () => {
    const kept = storage();
    rememberBundles(kept, 'default', ['/plugin-bundle/internal/e/main.ts', '/plugin-bundle/internal/f/main.ts']);
    const asked = bridge('answers');
    // Nothing is kept under this window type, so the list reads as empty and no request goes out.
    askRememberedBundles(kept, 'composer');
    expect(asked).toEqual([]);
    askRememberedBundles(kept, 'default');
    expect(asked.map((a) => a.url)).toEqual(['/bundle-versions']);
    expect(JSON.parse(asked[0]!.body!)).toEqual(['/plugin-bundle/internal/e/main.ts', '/plugin-bundle/internal/f/main.ts']);
    // Its plug-ins, known later, take those answers: nothing more is asked.
    askVersionedBundles(['/plugin-bundle/internal/e/main.ts', '/plugin-bundle/internal/f/main.ts']);
    expect(await versionedBundle('/plugin-bundle/internal/f/main.ts')).toEqual({ address: '/plugin-bundle/internal/f/main.ts?v=batch', classic: false });
    expect(asked).toHaveLength(1);
  });

  // The first text makes `JSON.parse` throw, the second is no array, the third is filtered down to
  // nothing. The third holds two addresses because fewer than two never make a batch, filter or
  // not.
  it.each([
    ['not JSON', '{'],
    ['not a list', '{"a":1}'],
    ['addresses of anything but plug-in bundles', '["/bundle/src/window/window-bootstrap.js","/__bridge/sync"]'],
  ])('are not asked for when what is kept is %s', (_what, text) => {
    const kept = storage();
    // Must match the key the module builds from its prefix and the window type, or the text is
    // never read.
    kept.setItem('velmo.bundlesAhead.default', text);
    const asked = bridge('answers');
    askRememberedBundles(kept, 'default');
    expect(asked).toEqual([]);
  });
});
