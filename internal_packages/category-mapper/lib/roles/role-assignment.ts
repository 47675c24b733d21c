import $v from 'velmo-exports';

type Category = any;

export const ROLES = ['inbox', 'sent', 'drafts', 'spam', 'trash'] as const;
export type Role = (typeof ROLES)[number];

/** How the Folders tab names each role. */
export const ROLE_LABELS: Record<Role, string> = { inbox: 'Inbox', sent: 'Sent', drafts: 'Drafts', spam: 'Spam', trash: 'Trash' };

/** Per account, the category that holds each role. */
export type RoleAssignment = Record<string, Partial<Record<Role, Category>>>;

/** Reads, all at once, the categories that hold each role, over all accounts; for one account and role the last found wins. */
export async function loadAssignment(): Promise<RoleAssignment> {
  const found = await Promise.all(ROLES.map((role) => $v.DatabaseStore.findAll($v.Category).where($v.Category.attributes.name.equal(role))));
  const assignment: RoleAssignment = {};
  ROLES.forEach((role, n) => {
    for (const category of found[n] as Category[]) (assignment[category.accountId] ??= {})[role] = category;
  });
  return assignment;
}

function showError(message: string, detail?: string): void {
  const env = (globalThis as { VelmoEnv?: { showErrorDialog?(data: unknown, options?: { detail?: string }): unknown } }).VelmoEnv;
  if (env?.showErrorDialog) void env.showErrorDialog(message, detail === undefined ? {} : { detail });
  else console.error(message);
}

function reportError(error: unknown): void {
  const env = (globalThis as { VelmoEnv?: { reportError?(error: unknown): void } }).VelmoEnv;
  if (env?.reportError) env.reportError(error);
  else console.error(error);
}

async function saveName(category: Category, name: string | null | undefined): Promise<void> {
  category.name = name;
  await $v.DatabaseStore.inTransaction((t: { persistModel(model: unknown): Promise<unknown> }) => t.persistModel(category));
}

export interface AssignOptions {
  /** Called with the new assignment whenever the rows should show it. */
  onChange(assignment: RoleAssignment): void;
}

/**
 * Gives `role` to `category`: renamed locally at once so the mailbox follows,
 * then moved on the engine; a failure is reported, shown and rolled back.
 */
export async function assignRole(assignment: RoleAssignment, accountId: string, role: Role, category: Category, { onChange }: AssignOptions): Promise<void> {
  const previousName = category.name;
  try {
    await saveName(category, role);
  } catch (error) {
    // Nothing was sent: the category keeps its name and the row its choice.
    category.name = previousName;
    reportError(error);
    showError(`Could not set ${category.displayName} as ${role} ${category.displayType()}: ${(error as Error).message}`, (error as Error).stack);
    return;
  }
  const previous = assignment[accountId]?.[role];
  const next: RoleAssignment = { ...assignment, [accountId]: { ...assignment[accountId], [role]: category } };
  onChange(next);
  try {
    await new $v.VelmoAPIRequest($v.VelmoAPI, {
      method: 'PUT',
      path: `/${category.displayType()}s/${category.id}`,
      accountId: category.accountId,
      body: { role },
    }).run();
  } catch (caught) {
    const error = caught instanceof Error ? caught : new Error(String(caught));
    error.message = `Could not set ${category.displayName} as ${role} ${category.displayType()}: ${error.message}`;
    reportError(error);
    showError(error.message, error.stack);
    try {
      await saveName(category, previousName);
    } catch (restoreError) {
      reportError(restoreError);
    }
    const restored: RoleAssignment = { ...next, [accountId]: { ...next[accountId], [role]: previous } };
    if (!previous) delete restored[accountId]![role];
    onChange(restored);
  }
}
