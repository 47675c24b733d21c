import { markdownToHtml } from './markdown-body';

/** What a held image points at: an empty `data:` address, which loads nothing. */
export const HELD_IMAGE_SOURCE = 'data:,';
const READING_IMAGES_SETTING = 'core.reading.autoloadImages';

type Env = { config?: { get(keyPath: string): unknown } };

/** Remote images show in the preview as they do in messages read: only when the reading setting loads them. */
export const remoteImagesAllowed = (): boolean => (globalThis as { VelmoEnv?: Env }).VelmoEnv?.config?.get(READING_IMAGES_SETTING) !== false;

/**
 * The preview of a Markdown text: the HTML it is sent as, its images held
 * unless remote images may load. The HTML is changed in an inert template,
 * so nothing is fetched before the sources are emptied.
 */
export function previewHtml(markdown: string, allowRemoteImages: boolean, doc: Document = document): string {
  const html = markdownToHtml(markdown);
  if (allowRemoteImages) return html;
  const template = doc.createElement('template');
  template.innerHTML = html;
  for (const image of Array.from(template.content.querySelectorAll('img'))) {
    image.removeAttribute('srcset');
    if (!/^data:/i.test(image.getAttribute('src') ?? '')) image.setAttribute('src', HELD_IMAGE_SOURCE);
  }
  return template.innerHTML;
}
