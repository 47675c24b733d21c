import $v from 'velmo-exports';
import { FILE_ATTRIBUTE, fileForEncodedAttribute } from './encoded-attribute';

export const PROMPT_CLASS = 'inline-download-prompt';
export const PROMPT_TEXT = 'Click to download inline image';

function decoded(image: HTMLImageElement): unknown {
  try {
    return fileForEncodedAttribute(image.getAttribute(FILE_ATTRIBUTE) ?? '');
  } catch (error) {
    console.warn(`An inline image names no file: ${(error as Error).message}`);
    return null;
  }
}

/** The image is missing: it gives way to a prompt that downloads it. */
function offerDownload(image: HTMLImageElement): void {
  const file = decoded(image);
  if (!file) return;
  const display = image.style.display;
  const prompt = image.ownerDocument.createElement('a');
  prompt.className = PROMPT_CLASS;
  prompt.textContent = PROMPT_TEXT;
  prompt.addEventListener('click', () => {
    $v.Actions.fetchFile(file);
    prompt.remove();
    image.addEventListener('load', () => void (image.style.display = display), { once: true });
  });
  image.style.display = 'none';
  image.parentNode?.insertBefore(prompt, image);
}

/** The image is there: a double click opens its file. */
function offerOpening(image: HTMLImageElement): void {
  const file = decoded(image);
  if (!file) return;
  image.addEventListener('dblclick', () => $v.Actions.fetchAndOpenFile(file));
}

/**
 * Lets the user fetch an inline attachment whose image is missing, and
 * open one that shows with a double click. Run right after the document is
 * written: its images' first `load` or `error` is still to come.
 */
export function addInlineImageListeners(doc: Document): void {
  for (const image of doc.body?.querySelectorAll<HTMLImageElement>(`img[${FILE_ATTRIBUTE}]`) ?? []) {
    if (!image.getAttribute('src')) continue;
    image.addEventListener('error', () => offerDownload(image));
    image.addEventListener('load', () => offerOpening(image), { once: true });
  }
}
