export interface PlacedRule {
  id: string;
  accountId: string;
}

/**
 * Where a rule dragged to `newIndex` of its account's list goes in the list
 * of every account's rules, counted with the dragged rule taken out, as the
 * store's reorder takes it: before the account's rule that is to follow it,
 * or just after the account's last rule. Other accounts' rules keep their places.
 */
export function indexInAllRules(all: readonly PlacedRule[], ruleId: string, newIndex: number): number {
  const at = all.findIndex((rule) => rule.id === ruleId);
  if (at === -1) return -1;
  const accountId = all[at]!.accountId;
  const rest = all.filter((_, index) => index !== at);
  const siblings = rest.flatMap((rule, index) => (rule.accountId === accountId ? [index] : []));
  if (siblings.length === 0) return at;
  const following = siblings[Math.max(0, newIndex)];
  return following ?? siblings[siblings.length - 1]! + 1;
}
