/** A detailed rendering of a value for the console: own members, hidden ones too, to depth 7. */
export function inspect(value: unknown, depth = 7, seen = new WeakSet<object>()): string {
  if (value === null || typeof value !== 'object') {
    // Quoted, so the string "1" can be told from the number 1.
    if (typeof value === 'string') return JSON.stringify(value);
    if (typeof value === 'function') return `[Function ${(value as { name?: string }).name || '(anonymous)'}]`;
    return String(value);
  }
  if (seen.has(value)) return '[Circular]';
  // The outermost value has depth 7 and a value at depth 0 is still written out, so eight nested
  // levels show before the short form.
  if (depth < 0) return Array.isArray(value) ? '[Array]' : '[Object]';
  // Marked before its members are rendered, so a member that points back here ends as
  // `[Circular]`.
  seen.add(value);
  const render = (v: unknown) => inspect(v, depth - 1, seen);
  if (Array.isArray(value)) return `[ ${value.map(render).join(', ')} ]`;
  const keys = Object.getOwnPropertyNames(value);
  const name = (value as object).constructor?.name;
  const body = keys.map((key) => {
    let member: unknown;
    try {
      // Reading may run a getter; if it throws, the message takes the member's place and the rest
      // still prints.
      member = (value as Record<string, unknown>)[key];
    } catch (error) {
      member = `[Getter threw: ${(error as Error).message}]`;
    }
    const hidden = !Object.getOwnPropertyDescriptor(value, key)?.enumerable;
    return `${hidden ? `[${key}]` : key}: ${render(member)}`;
  });
  return `${name && name !== 'Object' ? `${name} ` : ''}{ ${body.join(', ')} }`;
}
