interface WindowEnv {
  commands: { add(target: EventTarget, command: string, callback: () => void): { dispose(): void } };
  packages: { resolvePackagePath(name: string): string | null | undefined };
  themes: { loadStylesheet(path: string): string };
}

const env = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

let command: { dispose(): void } | null = null;
/** Made on first use; the mode is on while it is attached. */
let override: HTMLStyleElement | null = null;

function makeOverride(doc: Document): HTMLStyleElement {
  const style = doc.createElement('style');
  const folder = env().packages.resolvePackagePath('screenshot-mode');
  style.textContent = folder ? env().themes.loadStylesheet(`${folder}/assets/font-override.css`) : '';
  return style;
}

/** Turns the mode on or off in this window: after every other sheet, its faces replace the interface font's. */
export function toggleScreenshotMode(doc: Document = document): void {
  override ??= makeOverride(doc);
  if (override.parentNode === doc.body) override.remove();
  else doc.body.appendChild(override);
}

export function activate(): void {
  const body = globalThis.document?.body;
  const commands = (globalThis as { VelmoEnv?: WindowEnv }).VelmoEnv?.commands;
  // A window without a page (the work window) or without the window environment has nothing to draw.
  if (!body || !commands) return;
  command = commands.add(body, 'window:toggle-screenshot-mode', () => toggleScreenshotMode(body.ownerDocument));
}

export function deactivate(): void {
  command?.dispose();
  command = null;
  override?.remove();
  override = null;
}

export function serialize(): void {}
