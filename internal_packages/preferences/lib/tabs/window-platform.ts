/** The operating system the window runs on, as the window marks its body (`platform-linux`, …). */
export function windowPlatform(): string {
  const marked = Array.from(globalThis.document?.body?.classList ?? []).find((name) => name.startsWith('platform-'));
  return marked ? marked.slice('platform-'.length) : 'linux';
}
