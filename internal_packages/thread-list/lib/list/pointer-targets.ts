/** What a drag or a right-click acts on: thread ids, and the distinct account ids in the order first met. */
export interface PointerTargets {
  threadIds: string[];
  accountIds: string[];
}

interface Row {
  id: string;
  accountId: string;
}

interface Source {
  getById(id: string): Row | null | undefined;
  selection: { ids(): string[]; items(): Row[] };
}

export function targetsFor(rows: Row[]): PointerTargets {
  const accountIds: string[] = [];
  for (const row of rows) if (!accountIds.includes(row.accountId)) accountIds.push(row.accountId);
  return { threadIds: rows.map((row) => row.id), accountIds };
}

/** The selection when the row under the pointer is selected, else that row alone; none without a row. */
export function pointerTargets(source: Source, rowId: string | null): PointerTargets | null {
  if (!rowId) return null;
  if (source.selection.ids().includes(rowId)) return targetsFor(source.selection.items());
  const row = source.getById(rowId);
  return row ? targetsFor([row]) : null;
}

/** The two entries of a thread drag: the JSON of the targets, and the account ids in a type name drop targets can read mid-drag. */
export function dragEntries(targets: PointerTargets): Array<[type: string, value: string]> {
  return [
    ['velmo-threads-data', JSON.stringify(targets)],
    [`velmo-accounts=${targets.accountIds.join(',')}`, '1'],
  ];
}
