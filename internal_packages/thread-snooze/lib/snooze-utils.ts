import $v from 'velmo-exports';
import moment, { type Moment } from 'moment';
import { SNOOZE_CATEGORY_NAME } from './snooze-constants';

/* eslint-disable @typescript-eslint/no-explicit-any -- models come through the barrel untyped */
export type Category = any;
export type Thread = any;
export type Account = any;

export type CategoriesByAccount = Map<string, Category>;

export const SNOOZE_MOVE_SOURCE = 'Snooze Move';
export const UNSNOOZED_DESCRIPTION = 'Unsnoozed';
export const CREATE_FAILED = 'Could not create Snooze category';

/**
 * "Snoozed until 8 AM" and the like: the day is left out within 24 hours,
 * the minutes on the hour; a day in another year names the year.
 */
export function snoozedUntilMessage(snoozeDate: string | null | undefined, now: Moment = moment()): string {
  if (!snoozeDate) return 'Snoozed';
  const date = moment(snoozeDate);
  let pattern: string = $v.DateUtils.DATE_FORMAT_SHORT;
  if (date.diff(now, 'hours', true) < 24) pattern = pattern.replace('MMM D, ', '');
  // Without it "Jan 2" seen on Jan 3 reads as a day gone by: the locale's medium form keeps the year.
  else if (date.year() !== now.year()) pattern = moment.localeData().longDateFormat('lll' as moment.LongDateFormatKey);
  if (date.minute() === 0) pattern = pattern.replace(':mm', '');
  return `Snoozed until ${$v.DateUtils.format(date, pattern)}`;
}

/** Makes the folder or label on the account's server and answers it as stored with its server id. */
export async function createSnoozeCategory(accountId: string, name: string = SNOOZE_CATEGORY_NAME): Promise<Category> {
  // Of the account's kind from the start: a label account's change tasks send only categories known as labels.
  const object = $v.AccountStore.accountForId(accountId)?.usesLabels() ? 'label' : 'folder';
  const category = new $v.Category({ displayName: name, accountId, object });
  const task = new $v.SyncbackCategoryTask({ category });
  $v.Actions.queueTask(task);
  await $v.TaskQueueStatusStore.waitForPerformRemote(task);
  const stored = await $v.DatabaseStore.findBy($v.Category, { clientId: category.clientId });
  if (!stored || !stored.isSavedRemotely()) throw new Error(CREATE_FAILED);
  return stored;
}

/** The account's category of that display name exactly (hidden ones too), made when there is none, once its folder list is complete. */
export async function getSnoozeCategory(accountId: string, categoryName: string = SNOOZE_CATEGORY_NAME): Promise<Category> {
  await $v.FolderSyncProgressStore.whenCategoryListSynced(accountId);
  const existing = ($v.CategoryStore.categories(accountId) as Category[]).find((category) => category.displayName === categoryName);
  return existing ?? createSnoozeCategory(accountId, categoryName);
}

/** One lookup per account, side by side, by account id. */
export function snoozeCategoryLookups(accounts: Account[]): Map<string, Promise<Category>> {
  const lookups = new Map<string, Promise<Category>>();
  for (const account of accounts) {
    const id = String(account.id);
    if (lookups.has(id)) continue;
    const lookup = getSnoozeCategory(id);
    // Awaited by snoozes only; a failure nobody asked about is not an unhandled one.
    lookup.catch(() => undefined);
    lookups.set(id, lookup);
  }
  return lookups;
}

/** The map of the lookups given: complete once all have succeeded; failed as soon as one fails. */
export async function categoriesOf(lookups: Map<string, Promise<Category>>): Promise<CategoriesByAccount> {
  const entries = await Promise.all([...lookups].map(async ([id, lookup]) => [id, await lookup] as const));
  return new Map(entries);
}

export function getSnoozeCategoriesByAccount(accounts: Account[] = $v.AccountStore.accounts()): Promise<CategoriesByAccount> {
  return categoriesOf(snoozeCategoryLookups(accounts));
}

export interface MoveOptions {
  snooze: boolean;
  getSnoozeCategory: (accountId: string) => Category[];
  getInboxCategory: (accountId: string) => Category[];
  description: string;
}

/**
 * What a snooze takes out of the inbox: the conversation, but not the
 * user's own sent mail and drafts in it, which stay in their folders, as
 * the task factory's OTHERS_MAIL has it (the barrel does not hand that out).
 */
const SNOOZED_MAIL = { keep: ['sent', 'drafts'] };

/** The snooze folders of the threads' accounts: only what lies there comes back. */
function snoozeFolderIds(threads: Thread[], snoozeOf: (accountId: string) => Category[]): string[] {
  const accounts = new Set(threads.map((thread) => String(thread.accountId)));
  return [...accounts].flatMap((accountId) => snoozeOf(accountId).map((category) => String(category.id)));
}

/**
 * One move task per account, all queued at once; resolves, once every one
 * has made its change locally, with the threads as stored then. It does not
 * wait for the mail server: while that cannot be reached the moves wait in
 * the task queue, which outlives a restart, and what follows a move (a
 * snooze's return time) must not be lost with the window meanwhile.
 */
export async function moveThreads(threads: Thread[], { snooze, getSnoozeCategory: snoozeOf, getInboxCategory: inboxOf, description }: MoveOptions): Promise<Thread[]> {
  const tasks = $v.TaskFactory.tasksForApplyingCategories({
    threads,
    categoriesToAdd: snooze ? snoozeOf : inboxOf,
    categoriesToRemove: snooze ? inboxOf : snoozeOf,
    taskDescription: description,
    source: SNOOZE_MOVE_SOURCE,
    messageScope: snooze ? SNOOZED_MAIL : { onlyFolderIds: snoozeFolderIds(threads, snoozeOf) },
  });
  $v.Actions.queueTasks(tasks);
  await Promise.all(tasks.map((task: unknown) => $v.TaskQueueStatusStore.waitForPerformLocal(task)));
  return (await $v.DatabaseStore.modelify($v.Thread, threads.map((thread) => thread.clientId))).filter(Boolean);
}

function inboxOrFail(accountId: string): Category[] {
  const inbox = $v.CategoryStore.getInboxCategory(accountId);
  if (!inbox) throw new Error(`The account ${accountId} has no inbox to snooze from or return to.`);
  return [inbox];
}

const snoozeCategoryIn = (categories: CategoriesByAccount) => (accountId: string) => {
  const category = categories.get(accountId);
  if (!category) throw new Error(`No snooze folder was found for the account ${accountId}.`);
  return [category];
};

export async function moveThreadsToSnooze(threads: Thread[], snoozeCategoriesByAccountPromise: Promise<CategoriesByAccount>, snoozeDate: string | null): Promise<Thread[]> {
  const categories = await snoozeCategoriesByAccountPromise;
  return moveThreads(threads, { snooze: true, getSnoozeCategory: snoozeCategoryIn(categories), getInboxCategory: inboxOrFail, description: snoozedUntilMessage(snoozeDate) });
}

export async function moveThreadsFromSnooze(threads: Thread[], snoozeCategoriesByAccountPromise: Promise<CategoriesByAccount>): Promise<Thread[]> {
  const categories = await snoozeCategoriesByAccountPromise;
  return moveThreads(threads, { snooze: false, getSnoozeCategory: snoozeCategoryIn(categories), getInboxCategory: inboxOrFail, description: UNSNOOZED_DESCRIPTION });
}

export const SnoozeUtils = {
  snoozedUntilMessage,
  createSnoozeCategory,
  getSnoozeCategory,
  getSnoozeCategoriesByAccount,
  moveThreads,
  moveThreadsToSnooze,
  moveThreadsFromSnooze,
};

export default SnoozeUtils;
