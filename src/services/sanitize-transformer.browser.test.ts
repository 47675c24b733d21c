/*
 * Runs the sanitiser inside a Chromium page and checks that each preset turns every fixture case
 * into the string listed for it. One page is loaded with the module as `window.ST` before the
 * test, and the results come back as one object keyed by case, then by preset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { newContext } from '../../test/chromium/shared-browser';
import { pageWithModule } from '../../test/chromium/page-module';
import { PRESET_NAMES, SANITIZE_CASES } from '../../test/fixtures/transformers/sanitize-cases';

declare global {
  interface Window {
    ST: typeof import('./sanitize-transformer');
  }
}

let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  context = await newContext();
  page = await pageWithModule(context, 'src/services/sanitize-transformer.ts', 'ST');
});
afterAll(() => context?.close());

describe('the presets in a window page', () => {
  it('give what they give in the work window, for every case', async () => {
    // The callback runs in the page and cannot reach this module's imports, so the cases and
    // preset names go in as arguments.
    const results = await page.evaluate(
      async ({ cases, names }) => {
        const transformer = new window.ST.SanitizeTransformer();
        const out: Record<string, Record<string, string>> = {};
        for (const c of cases) {
          out[c.name] = {};
          for (const name of names) out[c.name]![name] = await transformer.run(c.input, transformer.Preset[name]);
        }
        return out;
      },
      { cases: SANITIZE_CASES, names: [...PRESET_NAMES] },
    );
    for (const c of SANITIZE_CASES) {
      expect({ case: c.name, ...results[c.name] }).toEqual({ case: c.name, Strict: c.Strict, Permissive: c.Permissive, UnsafeOnly: c.UnsafeOnly });
    }
  });
});
