/**
 * Test entry for the message view's turns in a real page (see
 * `test/chromium/component-page.ts`): busy turns that stand in for bodies,
 * and what the page's keys saw of them. Inside `page.evaluate` this entry
 * is `kit`.
 */
import { BodyTurns } from '../../internal_packages/message-list/lib/body/body-turns';

const state = { done: 0, total: 0, keyAfter: [] as number[], taskAfter: [] as number[] };

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // a body's work, as far as the page can tell
  }
}

const onKey = () => state.keyAfter.push(state.done);

/**
 * Queues `count` turns of `turnMs` each on turns with these budgets; the
 * second turn logs "turns: going on" to the console as it begins.
 */
export function startTurns({ count, turnMs, budgetMs, laterBudgetMs, longestLaterMs }: { count: number; turnMs: number; budgetMs: number; laterBudgetMs: number; longestLaterMs: number }): void {
  const turns = new BodyTurns({ budgetMs, laterBudgetMs, longestLaterMs });
  state.total += count;
  document.addEventListener('keydown', onKey);
  for (let i = 0; i < count; i++) {
    turns.request(() => {
      // A first frame shorter than a turn runs one: the second turn begins the second frame.
      if (state.done === 1) console.log('turns: going on');
      busy(turnMs);
      state.done++;
    });
  }
}

/** Posts a message to the page and sets a timer, as the main process and the page's own code do: each notes how many turns were done when it ran. */
export function postOrdinaryTasks(): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    state.taskAfter.push(state.done);
    channel.port1.close();
  };
  channel.port2.postMessage(null);
  setTimeout(() => state.taskAfter.push(state.done), 0);
}

export function progress(): { done: number; total: number; keyAfter: number[]; taskAfter: number[] } {
  return { done: state.done, total: state.total, keyAfter: [...state.keyAfter], taskAfter: [...state.taskAfter] };
}

export function reset(): void {
  document.removeEventListener('keydown', onKey);
  state.done = 0;
  state.total = 0;
  state.keyAfter = [];
  state.taskAfter = [];
}
