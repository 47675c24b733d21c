type Globals = Record<string, unknown>;

/**
 * A window without a document (the work window runs in Node) gets one from
 * happy-dom, so stores and plug-ins that need a document find it. Mail
 * bodies are parsed in it (search indexing, plain text), so it loads and
 * runs nothing: no scripts, style sheets, frames or navigation.
 */
export async function ensureWindowDocument(): Promise<void> {
  const g = globalThis as Globals;
  if (typeof g.document !== 'undefined') return;
  // Page bundles leave it out.
  const { Window } = (await import('happy-dom')) as unknown as { Window: new (o: object) => Globals & { document: Document } };
  const win = new Window({
    url: 'about:blank',
    settings: {
      disableJavaScriptFileLoading: true,
      disableCSSFileLoading: true,
      handleDisabledFileLoadingAsSuccess: true,
      navigation: { disableMainFrameNavigation: true, disableChildFrameNavigation: true, disableChildPageNavigation: true, disableFallbackToSetURL: true },
    },
  });
  for (const key of ['window', 'document', 'customElements', 'HTMLElement', 'Element', 'Node', 'requestAnimationFrame', 'cancelAnimationFrame', 'getComputedStyle', 'DOMParser']) {
    if (typeof g[key] === 'undefined') g[key] = key === 'window' ? win : typeof win[key] === 'function' && /^[a-z]/.test(key) ? (win[key] as (...a: unknown[]) => unknown).bind(win) : win[key];
  }
  if (typeof g.navigator === 'undefined') g.navigator = win.navigator;
  // Bodies' text for the search index and snippets: the document above parses them several times slower.
  const [{ parse }, { htmlBodyText }, { setBodyTextOfHtml }] = await Promise.all([import('parse5'), import('./html-body-text'), import('../flux/models/text-utils')]);
  setBodyTextOfHtml(htmlBodyText(parse));
}
