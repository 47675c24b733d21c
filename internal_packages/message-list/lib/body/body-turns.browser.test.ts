import { describe, expect, it } from 'vitest';
import { useComponentPage } from '../../../../test/components/kit-test';

type Page = typeof import('../../../../test/components/body-turns-page');
declare const kit: Page;

const page = useComponentPage({ entry: 'test/components/body-turns-page.ts' });

describe('turns in a real page', () => {
  it('ends a frame going on past its budget for a key pressed meanwhile, and goes on with the turns after it', async () => {
    // 400 turns of 5 ms: without a look for input the second frame would run them all (2 s) before the key.
    const goingOn = page().waitForEvent('console', (message) => message.text() === 'turns: going on');
    await page().evaluate(() => kit.startTurns({ count: 400, turnMs: 5, budgetMs: 1, laterBudgetMs: 20, longestLaterMs: 60_000 }));
    await goingOn;
    await page().keyboard.press('a');
    const atKey = await page().evaluate(() => kit.progress());
    expect(atKey.keyAfter).toHaveLength(1);
    expect(atKey.keyAfter[0]).toBeGreaterThanOrEqual(2);
    expect(atKey.keyAfter[0]).toBeLessThan(atKey.total);
    await page().waitForFunction(() => kit.progress().done === kit.progress().total);
  });

  it('lets ordinary tasks run while keys are pressed through the turns, before the turns are done', async () => {
    await page().evaluate(() => kit.reset());
    // The browser runs input and animation frames first: without a frame asked from a task, a message or timer waits for all the turns.
    const goingOn = page().waitForEvent('console', (message) => message.text() === 'turns: going on');
    await page().evaluate(() => kit.startTurns({ count: 300, turnMs: 5, budgetMs: 10, laterBudgetMs: 85, longestLaterMs: 250 }));
    await goingOn;
    await page().evaluate(() => kit.postOrdinaryTasks());
    let done = false;
    const finished = page()
      .waitForFunction(() => kit.progress().done === kit.progress().total, undefined, { timeout: 60_000 })
      .then(() => (done = true));
    while (!done) await page().keyboard.press('Shift');
    await finished;
    const { taskAfter, total } = await page().evaluate(() => kit.progress());
    expect(taskAfter).toHaveLength(2);
    for (const after of taskAfter) expect(after).toBeLessThan(total);
  });
});
