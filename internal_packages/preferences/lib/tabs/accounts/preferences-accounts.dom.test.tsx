/*
 * Mounts the accounts preferences component in a test DOM and drives its account removal from the
 * outside. The mocked list draws nothing but hands over its removal handler, which the tests call
 * in place of a button press. Message boxes and the return of snoozed threads are promises that
 * the tests settle themselves, so the states in between can be checked. The mocks share mutable
 * state that is rebuilt before each test.
 */
import React, { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface Box {
  message: string;
  detail: string;
  buttons: string[];
  cancelId: number;
}

/**
 * Hoisted because vi.mock factories are lifted above ordinary declarations and could otherwise run
 * before this object exists.
 */
const core = vi.hoisted(() => ({
  accounts: [] as Array<{ id: string; emailAddress: string; label: string }>,
  leftovers: { drafts: 0, scheduled: 0, snoozed: 2, snoozedReturnTo: null as string | null },
  returned: null as null | ((left: number) => void),
  returnCalls: 0,
  removed: [] as string[],
  listProps: null as null | { onRemoveAccount(account: unknown): Promise<void> },
}));

vi.mock('velmo-exports', () => ({
  default: {
    AccountStore: { accounts: () => core.accounts, listen: () => () => undefined },
    Actions: { removeAccount: (id: string) => void core.removed.push(id), reorderAccount() {}, updateAccount() {} },
    AppServices: { sendMainCommand() {} },
    AccountRemoval: {
      accountLeftovers: async () => core.leftovers,
      // Stays pending until a test calls core.returned with the number of threads still left.
      returnSnoozedBeforeRemoval: () => {
        core.returnCalls++;
        return new Promise<number>((resolve) => (core.returned = resolve));
      },
    },
  },
}));
vi.mock('./preferences-account-list', () => ({
  // The comma expression stores the props and yields null; a new render replaces them, so tests
  // read core.listProps at the moment of the call.
  default: (props: { onRemoveAccount(account: unknown): Promise<void> }) => ((core.listProps = props), null),
}));
vi.mock('./preferences-account-details', () => ({ default: () => null }));

const { default: PreferencesAccounts } = await import('./preferences-accounts');

let root: Root | null = null;
let boxes: Box[];
let answers: Array<(choice: number) => void>;

beforeEach(() => {
  core.accounts = [{ id: 'a2', emailAddress: 'second@example.com', label: 'second@example.com' }];
  core.leftovers = { drafts: 0, scheduled: 0, snoozed: 2, snoozedReturnTo: null };
  core.returned = null;
  core.returnCalls = 0;
  core.removed = [];
  boxes = [];
  answers = [];
  (globalThis as Record<string, unknown>).VelmoEnv = {
    // Box and resolver are pushed together, so the same index in boxes and answers belongs to one
    // dialog.
    showMessageBox: (box: Box) => new Promise<number>((resolve) => (boxes.push(box), answers.push(resolve))),
    reportError() {},
  };
  const container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  act(() => root!.render(<PreferencesAccounts />));
});
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

const flush = () => act(async () => {});
/**
 * Answers the newest box by label: with buttons Cancel and Remove, "Remove" resolves the promise
 * to 1.
 */
const answer = (button: string) => act(async () => answers[boxes.length - 1]!(boxes[boxes.length - 1]!.buttons.indexOf(button)));
const status = () => document.querySelector('[role="status"]')?.textContent ?? null;

/** Presses Remove on the account and chooses "Remove Account", leaving the return of its snoozed threads pending. */
async function removeUpToTheReturn() {
  let removal!: Promise<void>;
  // The void keeps act synchronous; returning the removal would make act wait for a dialog that
  // nobody has answered yet.
  act(() => void (removal = core.listProps!.onRemoveAccount(core.accounts[0])));
  await flush();
  await answer('Remove Account');
  expect(core.returnCalls).toBe(1);
  // In an object: an async function's promise would wait for the one it returns.
  return { removal };
}

describe('removing an account whose snoozed threads must go back first', () => {
  it('shows that it is putting them back, and a second press meanwhile neither asks nor queues the moves again', async () => {
    const { removal } = await removeUpToTheReturn();
    expect(status()).toContain('Putting back the snoozed threads of second@example.com');
    // This act does wait for the handler, so the second press has to finish while the first is
    // still pending.
    await act(() => core.listProps!.onRemoveAccount(core.accounts[0]));
    expect([boxes.length, core.returnCalls]).toEqual([1, 1]);
    // Zero left means no second question, and the removal runs through.
    await act(async () => core.returned!(0));
    await removal;
    expect(status()).toBeNull();
    expect(core.removed).toEqual(['a2']);
  });

  it.each([
    ['Cancel', []],
    ['Remove', ['a2']],
  ])('asks again when some could not be put back, and "%s" decides', async (button, removed) => {
    const { removal } = await removeUpToTheReturn();
    await act(async () => core.returned!(2));
    expect(boxes).toHaveLength(2);
    expect(boxes[1]).toMatchObject({ message: '2 snoozed threads could not be put back. Remove the account anyway?', buttons: ['Cancel', 'Remove'], cancelId: 0 });
    expect(core.removed).toEqual([]);
    await answer(button);
    await removal;
    expect(core.removed).toEqual(removed);
  });

  it.each([
    ['Archive', 'will be put back in Archive.'],
    [null, 'will be put back where they were snoozed from.'],
  ])('tells where they go back to (one folder: %s)', async (folder, words) => {
    // Set before the press, because the mock reads the leftovers when it is called.
    core.leftovers = { ...core.leftovers, snoozedReturnTo: folder };
    act(() => void core.listProps!.onRemoveAccount(core.accounts[0]));
    await flush();
    expect(boxes[0]!.detail).toContain(`2 snoozed threads ${words}`);
    expect(boxes[0]!.detail).not.toContain('inbox');
    // Settles the open dialog so that the removal is not left waiting when the test ends.
    await answer('Cancel');
  });
});
