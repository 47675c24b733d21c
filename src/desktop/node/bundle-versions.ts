import type http from 'node:http';
import { createHash } from 'node:crypto';
import type { MadeBundle } from './bundling/made-bundle';

/** The query parameter that names a bundle's content in its address. */
export const BUNDLE_VERSION_PARAM = 'v';

/**
 * An address that names its content is never answered with other content,
 * so the browser keeps it (and the code it compiles of it) without asking
 * again. Private: this profile's cache only.
 */
export const KEPT_BUNDLE_CACHE_CONTROL = 'private, max-age=31536000, immutable';

/**
 * The versions of the bundles the bridge serves. A page asks for the
 * address of a bundle's current content (`versioned`) and loads it there
 * (`answer`): that address is answered as kept while the content is still
 * that one, so a changed bundle always gets a new address, and an old one
 * that reaches the bridge is answered with the current content, unkept. The
 * plain address stays unkept. (The browser makes compiled code only of a
 * script it loaded at its own address, not one it was redirected to.)
 */
export class BundleVersions {
  /**
   * The last content made for each plain address, so that its versioned
   * request does not make it again; the text only until `forgetTexts`.
   */
  private readonly last = new Map<string, { text?: string; version: string }>();

  /** `path` with its current content's version, and that content. */
  async versioned(path: string, make: () => Promise<MadeBundle>): Promise<{ address: string; text: string }> {
    const made = await make();
    return { address: `${path}?${BUNDLE_VERSION_PARAM}=${this.record(path, made)}`, text: made.text };
  }

  async answer(res: http.ServerResponse, path: string, version: string | null, make: () => Promise<MadeBundle>, type: string): Promise<void> {
    const last = this.last.get(path);
    if (version !== null && last?.version === version && last.text !== undefined) return send(res, last.text, type, true);
    let made: MadeBundle;
    try {
      made = await make();
    } catch (err) {
      return sendBundleFailure(res, err);
    }
    return send(res, made.text, type, version === this.record(path, made));
  }

  /** Lets go of the texts, keeping the versions: a request made after it makes its bundle (or reads it back) again. */
  forgetTexts(): void {
    for (const last of this.last.values()) delete last.text;
  }

  private record(path: string, { text, version: known }: MadeBundle): string {
    // A bundle kept for the run is the same string each time: its version is not worked out again. One read
    // back from disk is named by the id it was kept under, so a start hashes none of the megabytes it loads.
    const last = this.last.get(path);
    const version = last?.text === text ? last.version : (known ?? createHash('sha256').update(text).digest('base64url').slice(0, 22));
    this.last.set(path, { text, version });
    return version;
  }
}

export function sendBundleFailure(res: http.ServerResponse, err: unknown): void {
  res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
  res.end(`Bundle failed: ${(err as Error).message}`);
}

function send(res: http.ServerResponse, text: string, type: string, kept: boolean): void {
  if (kept) res.setHeader('Cache-Control', KEPT_BUNDLE_CACHE_CONTROL);
  res.writeHead(200, { 'Content-Type': type });
  res.end(text);
}
