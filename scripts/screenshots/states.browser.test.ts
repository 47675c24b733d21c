import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SET_UP_PAGES, startDemoApp, type DemoApp, type SetUpPage } from '../../test/harness/demo-app';
import { missingFrom, STATES } from './states';

// What `make screenshots` shows, reached in the started app as the script
// reaches it: every set-up page on the road, then each main-window state
// showing what it names (an open thread with its messages, not an empty
// pane), one after the other.
let demo: DemoApp;
const setUpPages: SetUpPage[] = [];
/** The lines each question of the preferences page is drawn in. */
let questionLines: number[] = [];

beforeAll(async () => {
  demo = await startDemoApp({
    onSetUpPage: async (id, page) => {
      setUpPages.push(id);
      if (id !== 'initial-preferences') return;
      questionLines = await page.locator('.preferences-options .column > p').evaluateAll((questions) =>
        questions.map((p) => Math.round(p.getBoundingClientRect().height / parseFloat(getComputedStyle(p).lineHeight))),
      );
    },
  });
}, 240_000);

afterAll(async () => {
  await demo?.close();
});

describe('the screenshot states in the started app', () => {
  it('walk every page of the set-up window to the synced demo account', () => {
    expect(setUpPages).toEqual([...SET_UP_PAGES]);
    // Each question of the preferences page in the two lines it is written in, none wrapped.
    expect(questionLines).toEqual([2, 2]);
  });

  it('each show what they name, in order', async () => {
    const missing: Record<string, string[]> = {};
    for (const state of STATES) {
      await state.prepare?.(demo);
      // Read again at each state: the last ones restart the app, which opens a new main window.
      const main = demo.page('default');
      await main.setViewportSize({ width: 1280, height: 800 });
      await state.atEachSize?.(main);
      missing[state.name] = await missingFrom(main, state);
      await state.leave?.(demo);
    }
    expect(missing).toEqual(Object.fromEntries(STATES.map((s) => [s.name, []])));
  }, 240_000);
});
