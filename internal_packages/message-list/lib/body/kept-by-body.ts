/**
 * `make` of a body, kept for the last `most` bodies asked for (the oldest
 * made goes first): what the pane makes of a body is asked for by every
 * render of it, and made ahead for one about to be shown.
 */
export function keptByBody<T>(most: number, make: (html: string) => T): (html: string) => T {
  const kept = new Map<string, T>();
  return (html) => {
    if (kept.has(html)) return kept.get(html)!;
    const made = make(html);
    if (kept.size >= most) kept.delete(kept.keys().next().value!);
    kept.set(html, made);
    return made;
  };
}
