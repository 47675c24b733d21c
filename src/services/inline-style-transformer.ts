import { md5 } from 'js-md5';
import { getHost } from '../desktop/common/host';
import type { HostIpc } from '../desktop/common/host-api';
import { RegExpUtils } from '../utils/regexp-utils';
import { reportError } from '../window/velmo-env-global';
import defaultStyleSheet from './chrome-user-agent-stylesheet-string';

export const INLINE_STYLE_REQUEST = 'inline-style-parse';
export const INLINE_STYLE_RESULT = 'inline-styles-result';

/** How long a body waits for the main process before it goes on without inlined styles. */
export const INLINE_STYLE_TIMEOUT_MS = 10_000;

export interface InlineStyleTransformerOptions {
  /** The channels to the main process; the window host's by default. */
  ipc?: () => HostIpc;
  reportError?: (error: Error) => void;
}

interface Pending {
  promise: Promise<string>;
  resolve: (html: string) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * A style element whose content is one HTML comment (old mail programs hid
 * CSS from even older ones that way), with only line breaks around it. The
 * inliner would read the comment as the whole sheet; with a `/` inside, the
 * CSS has comments or paths of its own and is left as it is.
 */
const COMMENTED_STYLE = /<style(?:\s[^>]*)?>[\r\n]*<!--([^</]*?)-->[\r\n]*(?=<\/style)/g;

export interface InlineStyleRunOptions {
  /**
   * Whether the browser's own default styles are inlined too (the default).
   * Markup pasted into the editor goes without them: the editor's page
   * applies the same defaults anyway, and inlined they would only pin
   * values such as `color: LinkText` or `cursor: pointer` on what is sent.
   */
  userAgentDefaults?: boolean;
}

function prepare(html: string, userAgentDefaults: boolean): string {
  const unwrapped = html.replace(COMMENTED_STYLE, (_match, css: string) => `<style>${css}`);
  if (!userAgentDefaults) return unwrapped;
  const first = unwrapped.search(RegExpUtils.looseStyleTag());
  return `${unwrapped.slice(0, first)}<style>${defaultStyleSheet}</style>${unwrapped.slice(first)}`;
}

/**
 * Turns a body's style sheets into inline `style` attributes, so that it
 * keeps its look once the sanitiser has removed its style elements. The
 * inliner runs in the main process; runs of one body share one request
 * while it is out.
 */
export class InlineStyleTransformer {
  private readonly pending = new Map<string, Pending>();
  private readonly ipc: () => HostIpc;
  private readonly report: (error: Error) => void;
  private listening = false;

  constructor(options: InlineStyleTransformerOptions = {}) {
    this.ipc = options.ipc ?? (() => getHost().ipc);
    this.report = options.reportError ?? ((error) => reportError(error));
  }

  run(html: string, options: InlineStyleRunOptions = {}): Promise<string> {
    if (typeof html !== 'string' || html === '' || !RegExpUtils.looseStyleTag().test(html)) return Promise.resolve(html);
    const userAgentDefaults = options.userAgentDefaults ?? true;
    // The same markup without the defaults is another request, with a reply of its own.
    const key = userAgentDefaults ? md5(html) : `${md5(html)}-own`;
    const waiting = this.pending.get(key);
    if (waiting) return waiting.promise;

    const body = prepare(html, userAgentDefaults);
    this.listen();
    let resolve!: (value: string) => void;
    const promise = new Promise<string>((r) => (resolve = r));
    // A reply that never comes must not hold up every reply and forward of this body.
    const timer = setTimeout(() => {
      if (this.pending.get(key)?.promise !== promise) return;
      this.pending.delete(key);
      this.report(new Error(`InlineStyleTransformer: no inlined body from the main process within ${INLINE_STYLE_TIMEOUT_MS / 1000} s; going on without inlined styles`));
      resolve(body);
    }, INLINE_STYLE_TIMEOUT_MS);
    this.pending.set(key, { promise, resolve, timer });
    this.ipc().send(INLINE_STYLE_REQUEST, { html: body, key });
    return promise;
  }

  private listen(): void {
    if (this.listening) return;
    this.listening = true;
    this.ipc().on(INLINE_STYLE_RESULT, (_event, payload) => this.onResult(payload));
  }

  private onResult(payload: unknown): void {
    const { html, key } = (payload && typeof payload === 'object' ? payload : {}) as { html?: unknown; key?: unknown };
    const entry = typeof key === 'string' ? this.pending.get(key) : undefined;
    if (!entry) return;
    this.pending.delete(key as string);
    clearTimeout(entry.timer);
    entry.resolve(html as string);
  }
}

export default new InlineStyleTransformer();
