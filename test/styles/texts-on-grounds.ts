import type { Page } from 'playwright-core';

export interface TextOnGround {
  id: string;
  /** The colour of the element's text, or of its `text` child's. */
  text: string;
  /** The first fill found from the element up; white where none is. */
  ground: string;
}

/** Each element of `selector`: its text colour and the colour it is drawn on. */
export function textsOnGrounds(page: Page, selector: string, text?: string): Promise<TextOnGround[]> {
  return page.evaluate(
    ([selector, text]) =>
      [...document.querySelectorAll(selector!)].map((element) => {
        let ground = 'rgb(255, 255, 255)';
        for (let el: Element | null = element; el; el = el.parentElement) {
          const fill = getComputedStyle(el).backgroundColor;
          if (fill !== 'rgba(0, 0, 0, 0)' && fill !== 'transparent') {
            ground = fill;
            break;
          }
        }
        return { id: element.id, text: getComputedStyle((text && element.querySelector(text)) || element).color, ground };
      }),
    [selector, text] as const,
  );
}
