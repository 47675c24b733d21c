/**
 * The notes of an event's description: the contents of its
 * `meta[itemprop=description]` elements, else its text; runs of line breaks
 * become one. The description is parsed into a detached document, where no
 * script runs, no handler fires and nothing is fetched.
 */
export function extractNotesFromDescription(description: string | null | undefined): string {
  if (!description) return '';
  const doc = new DOMParser().parseFromString(description, 'text/html');
  const metas = Array.from(doc.querySelectorAll('meta[itemprop="description"]'));
  // What scripts and styles hold is code, not text anyone wrote to be read.
  for (const code of Array.from(doc.querySelectorAll('script, style, noscript, template'))) code.remove();
  const notes = metas.length > 0 ? metas.map((meta) => meta.getAttribute('content') ?? '').join('\n') : (doc.body?.textContent ?? '');
  return notes.replace(/\n{2,}/g, '\n');
}

export default extractNotesFromDescription;
