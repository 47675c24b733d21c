import type { ActivityAction, ContactLike } from './activity-list-store';

/** Consecutive actions of one message and one kind, newest first. */
export interface ActivityGroup {
  key: string;
  actions: ActivityAction[];
}

export function groupActions(actions: readonly ActivityAction[]): ActivityGroup[] {
  const groups: ActivityGroup[] = [];
  for (const action of actions) {
    const current = groups[groups.length - 1];
    const first = current?.actions[0];
    if (current && first && first.messageId === action.messageId && first.pluginId === action.pluginId) current.actions.push(action);
    else groups.push({ key: `${action.messageId}-${action.timestamp}`, actions: [action] });
  }
  return groups;
}

export const recipientName = (recipient: ContactLike | null | undefined) => (recipient ? recipient.displayName() : 'Someone');

/**
 * Who the row names: the newest action's recipient, and how many other
 * people acted too; the events that name no one count together as one.
 */
export function recipientText({ actions }: ActivityGroup): string {
  const first = actions[0]?.recipient;
  if (!first) return 'Someone';
  if (actions.length === 1) return first.displayName();
  const people: Array<ContactLike | null> = [];
  for (const { recipient } of actions) if (!people.includes(recipient)) people.push(recipient);
  const others = people.length - 1;
  if (others === 0) return first.displayName();
  return `${first.displayName()} and ${others} ${others === 1 ? 'other' : 'others'}`;
}

export const groupTitle = ({ actions }: ActivityGroup) => actions[0]?.title || '(No Subject)';
