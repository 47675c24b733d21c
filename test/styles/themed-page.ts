import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { shotPixels } from '../chromium/component-page';
import { repoRoot } from '../harness/desktop';
import { styleSheetPaths } from '../../src/styles/package-style-sheets';
import { FALLBACK_VARIABLES_IMPORT } from '../../src/styles/shipped-sheets';
import { createWindowLessCompiler } from '../../src/styles/window-less-compiler';
import { contrastRatio } from './contrast';
import { checkoutFiles, compiledSheet, type BundledTheme } from './theme-variables';
import { textsOnGrounds } from './texts-on-grounds';

/**
 * The sheets of a window with `theme` active, as CSS: the base sheet, then
 * the plug-in sheets named (paths below the repository root) and the
 * theme's own, compiled as a package's sheets are, with the base variables
 * put in front.
 */
export function themedSheets(theme: BundledTheme, plugins: string[] = []): string[] {
  const folder = join(repoRoot, 'internal_packages', theme.name);
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as Record<string, unknown>;
  const own = styleSheetPaths(checkoutFiles, folder, manifest);
  return [compiledSheet('static/index.less', theme), ...[...plugins.map((sheet) => join(repoRoot, sheet)), ...own].map((path) => packageSheet(path, theme))];
}

/** A package's sheet (an absolute path) as a window with `theme` active compiles it: the base variables put in front. */
export function packageSheet(path: string, theme: BundledTheme): string {
  return createWindowLessCompiler(checkoutFiles, repoRoot, [theme.styles]).cssForFile(path, `${FALLBACK_VARIABLES_IMPORT}${readFileSync(path, 'utf8')}`);
}

/**
 * Gives a component page (see `test/chromium/component-page.ts`) the sheets
 * of a window with `theme` active in place of its base sheet, or of the
 * theme applied before. The page stands where the windows' page does, so
 * the sheets' image addresses reach the repository's images.
 */
export async function applyTheme(page: Page, theme: BundledTheme, plugins: string[] = []): Promise<void> {
  await page.evaluate((sheets) => {
    document.querySelectorAll('link[href="/static/base.css"], style[data-themed-sheet]').forEach((element) => element.remove());
    for (const css of sheets) {
      const style = document.createElement('style');
      style.dataset.themedSheet = '';
      style.textContent = css;
      document.head.appendChild(style);
    }
  }, themedSheets(theme, plugins));
}

const rgb = ([r, g, b]: number[]) => `rgb(${r}, ${g}, ${b})`;

export interface Drawn {
  /** The colour of the box's top-left corner: what the picture is drawn on. */
  ground: string;
  /** The commonest colour of the pixels that differ from the ground: the picture's own colour, its edges left out. */
  ink: string | null;
  /** The colour of the pixel that stands out most from the ground, for strokes too thin to fill a whole pixel. */
  strongest: string | null;
  /**
   * The picture's areas, largest first: its drawn pixels grouped by colour,
   * shades a few steps apart (the noise of a painted fill) counting as one,
   * each with the commonest colour of the group and its share of the drawn pixels.
   */
  areas: Array<{ colour: string; share: number }>;
}

/** How far apart two colours may be and still be one area's. */
const AREA_SPREAD = 24;

function areasOf(counts: Map<string, number>): Drawn['areas'] {
  const groups: Array<{ rgb: number[]; colour: string; count: number }> = [];
  for (const [colour, count] of [...counts].sort((a, b) => b[1] - a[1])) {
    const rgb = colour.match(/\d+/g)!.map(Number);
    const group = groups.find((g) => Math.hypot(...g.rgb.map((c, i) => c - rgb[i]!)) < AREA_SPREAD);
    if (group) group.count += count;
    else groups.push({ rgb, colour, count });
  }
  const total = groups.reduce((sum, g) => sum + g.count, 0);
  return groups.sort((a, b) => b.count - a.count).map((g) => ({ colour: g.colour, share: g.count / total }));
}

/** What Chromium drew in the box of `selector`, once its pictures (images, background and mask images) have loaded. */
export async function drawnInk(page: Page, selector: string): Promise<Drawn> {
  await page.evaluate(async (selector) => {
    const element = document.querySelector(selector);
    if (!element) throw new Error(`Nothing matches ${selector}`);
    const style = getComputedStyle(element);
    const urls = [style.backgroundImage, style.webkitMaskImage].flatMap((value) => [...value.matchAll(/url\("([^"]+)"\)/g)].map((m) => m[1]!));
    if (element instanceof HTMLImageElement) urls.push(element.currentSrc || element.src);
    await Promise.all(
      urls.map((url) => {
        const image = new Image();
        image.src = url;
        return image.decode();
      }),
    );
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  }, selector);
  const pixels = await shotPixels(page, selector);
  const ground = rgb(pixels.at(0, 0));
  const counts = new Map<string, number>();
  let strongest: string | null = null;
  let most = 1;
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const colour = rgb(pixels.at(x, y));
      const ratio = contrastRatio(colour, ground);
      // A shade apart at least: the same colour drawn again counts as ground.
      if (ratio < 1.05) continue;
      counts.set(colour, (counts.get(colour) ?? 0) + 1);
      if (ratio > most) [most, strongest] = [ratio, colour];
    }
  }
  const ink = [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null;
  return { ground, ink, strongest, areas: areasOf(counts) };
}

/**
 * The text colour of each element matched by `selectors` against the fill
 * it is drawn on (its own, else the nearest filled ancestor's, else white),
 * with their contrast ratio.
 */
export async function textContrasts(page: Page, selectors: string[]): Promise<Array<{ selector: string; ink: string; ground: string; ratio: number }>> {
  const looks = [];
  for (const selector of selectors) {
    const found = await textsOnGrounds(page, selector);
    if (!found.length) throw new Error(`Nothing matches ${selector}`);
    looks.push(...found.map(({ text, ground }) => ({ selector, ink: text, ground, ratio: contrastRatio(text, ground) })));
  }
  return looks;
}
