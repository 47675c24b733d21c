/**
 * A bundle's code as made or read back, with what names that content where
 * it is known without reading the code (the id its files were kept under),
 * else null, and the content itself must be hashed to name it.
 */
export interface MadeBundle {
  text: string;
  version: string | null;
}

/** A bundle with its source map, read only when asked for (only the developer tools and development mode's stacks ask). */
export interface MappedBundle extends MadeBundle {
  map(): Promise<string>;
}
