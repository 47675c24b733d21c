import type { Page } from 'playwright-core';
import { shotPixels } from '../chromium/component-page';
import { contrastRatio } from './contrast';

/** A control's colour pair under WCAG AA. */
export interface ControlContrast {
  /** The control, as tag, type and classes: `button.btn`, `input[checkbox]`, … */
  control: string;
  what: 'text' | 'placeholder' | 'boundary' | 'mark';
  foreground: string;
  background: string;
  ratio: number;
  minimum: number;
}

const CONTROLS = 'button, .btn, select, textarea, input:not([type="hidden"])';
const PROBE = 'data-contrast-probe';

interface Measured {
  index: number;
  control: string;
  boxed: boolean;
  text: string | null;
  placeholder: string | null;
  fill: string;
  field: boolean;
  edge: string | null;
  frameFill: string;
  outside: string;
  frameOutside: string;
}

/**
 * Every visible control in the page that takes input, measured: its text (or
 * placeholder) on what is drawn behind it; a field's box (its fill or its
 * border, or those of the box that frames it) on the ground around it; and a
 * checkbox's or radio button's drawing on that ground, read off its pixels,
 * since Chromium paints those itself.
 */
export async function controlContrasts(page: Page): Promise<ControlContrast[]> {
  const measured = await page.evaluate(
    ({ selector, probe }) => {
      document.querySelectorAll(`[${probe}]`).forEach((element) => element.removeAttribute(probe));
      type RGBA = [number, number, number, number];
      const parse = (value: string): RGBA => {
        const n = value.match(/[\d.]+/g)?.map(Number) ?? [];
        if (value.startsWith('color(srgb')) return [n[0]! * 255, n[1]! * 255, n[2]! * 255, n[3] ?? 1];
        return value === 'transparent' || n.length < 3 ? [0, 0, 0, 0] : [n[0]!, n[1]!, n[2]!, n[3] ?? 1];
      };
      const over = (top: RGBA, under: RGBA): RGBA => [0, 1, 2].map((i) => top[i]! * top[3] + under[i]! * (1 - top[3])).concat(1) as RGBA;
      const css = ([r, g, b]: RGBA) => `rgb(${Math.round(r)}, ${Math.round(g)}, ${Math.round(b)})`;
      // The colour drawn behind `element`'s content: its fill over its ancestors', down to the first opaque one (or the white canvas).
      const ground = (element: Element | null): RGBA => {
        const layers: RGBA[] = [];
        for (let at = element; at; at = at.parentElement) {
          const fill = parse(getComputedStyle(at).backgroundColor);
          layers.push(fill);
          if (fill[3] >= 1) break;
        }
        return layers.reduceRight<RGBA>((under, top) => over(top, under), [255, 255, 255, 1]);
      };
      const shown = (element: HTMLElement) => {
        const box = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return box.width > 0 && box.height > 0 && style.visibility === 'visible' && element.checkVisibility({ opacityProperty: true });
      };
      // A control shown as disabled is exempt from the minimums: it takes no input.
      const enabled = (element: HTMLElement) => !element.matches(':disabled, [aria-disabled="true"], .btn-disabled');
      // The line that frames a box: its border, or the rule under it for an underlined field (the composer's headers).
      const edgeColour = (element: Element): string | null => {
        const style = getComputedStyle(element);
        for (const side of ['top', 'bottom']) {
          const border = (part: string) => style.getPropertyValue(`border-${side}-${part}`);
          if (parseFloat(border('width')) > 0 && border('style') !== 'none') return border('color');
        }
        return null;
      };
      const edged = (element: Element) => edgeColour(element) !== null;
      // A field without a frame of its own sits in a box that draws one for it (a token field's input, a search bar's).
      const framed = (element: HTMLElement): Element => {
        let at: Element | null = element;
        for (let depth = 0; at && depth < 4; depth++, at = at.parentElement) if (edged(at)) return at;
        return element;
      };
      return [...document.querySelectorAll<HTMLElement>(selector)].filter((element) => shown(element) && enabled(element)).map((element, index): Measured => {
        element.setAttribute(probe, String(index));
        const style = getComputedStyle(element);
        const type = element instanceof HTMLInputElement ? element.type : null;
        const boxed = type === 'checkbox' || type === 'radio';
        const field = element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement || (element instanceof HTMLInputElement && !boxed && !['button', 'submit', 'reset', 'image', 'range', 'color', 'file'].includes(type!));
        const value = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : null;
        const words = value ?? (element instanceof HTMLSelectElement ? (element.selectedOptions[0]?.text ?? '') : (element.innerText ?? ''));
        const placeholder = value === '' && element.getAttribute('placeholder') ? getComputedStyle(element, '::placeholder').color : null;
        const frame = field ? framed(element) : element;
        return {
          index,
          control: `${element.tagName.toLowerCase()}${type ? `[${type}]` : ''}${[...element.classList].map((c) => `.${c}`).join('')}`,
          boxed,
          text: !boxed && words.trim() ? style.color : null,
          placeholder,
          fill: css(ground(element)),
          // A read-only field shows words; only one that takes typing must be told from its ground.
          field: field && !(element as HTMLInputElement).readOnly,
          edge: edged(frame) ? css(over(parse(edgeColour(frame)!), ground(frame.parentElement))) : null,
          frameFill: css(ground(frame)),
          outside: css(ground(element.parentElement)),
          frameOutside: css(ground(frame.parentElement)),
        };
      });
    },
    { selector: CONTROLS, probe: PROBE },
  );
  const pairs: ControlContrast[] = [];
  const add = (control: string, what: ControlContrast['what'], foreground: string, background: string, minimum: number) =>
    pairs.push({ control, what, foreground, background, ratio: contrastRatio(foreground, background), minimum });
  for (const m of measured) {
    if (m.text) add(m.control, 'text', m.text, m.fill, 4.5);
    if (m.placeholder) add(m.control, 'placeholder', m.placeholder, m.fill, 4.5);
    // A field is told from its ground by its border or by its fill, whichever stands out more.
    if (m.field) {
      const edge = [m.edge, m.frameFill].filter((c): c is string => c !== null).sort((a, b) => contrastRatio(b, m.frameOutside) - contrastRatio(a, m.frameOutside))[0]!;
      add(m.control, 'boundary', edge, m.frameOutside, 3);
    }
    if (m.boxed) {
      const pixels = await shotPixels(page, `[${PROBE}="${m.index}"]`);
      let strongest = m.outside;
      for (let y = 0; y < pixels.height; y++) {
        for (let x = 0; x < pixels.width; x++) {
          const [r, g, b] = pixels.at(x, y);
          const colour = `rgb(${r}, ${g}, ${b})`;
          if (contrastRatio(colour, m.outside) > contrastRatio(strongest, m.outside)) strongest = colour;
        }
      }
      add(m.control, 'mark', strongest, m.outside, 3);
    }
  }
  return pairs;
}

/** The pairs under their minimum, one line each, for a test's failure message. */
export function underMinimum(pairs: ControlContrast[]): string[] {
  return pairs.filter((p) => p.ratio < p.minimum).map((p) => `${p.control} ${p.what}: ${p.foreground} on ${p.background} is ${p.ratio.toFixed(2)}:1, under ${p.minimum}:1`);
}
