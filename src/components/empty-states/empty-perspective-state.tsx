import React, { type ReactNode } from 'react';
import type { MailboxPerspective } from '../../mailbox/mailbox-perspective';
import RetinaImg from '../images/retina-img';

/** Shown for a mailbox that has no icon of its own, such as a user's folder or label. */
export const GENERIC_ICON = 'ic-emptystate-folder.png';

/** The name of a perspective's empty-state icon: the categories' shared name, "archive", else its display name; lower-cased. */
export function emptyStateIconName(perspective: MailboxPerspective): string | null {
  let name = perspective.categoriesSharedName();
  if (perspective.isArchive()) name = 'archive';
  if (!name) name = perspective.name ?? null;
  return name ? name.toLowerCase() : null;
}

export interface EmptyPerspectiveStateProps {
  perspective: MailboxPerspective;
  messageContent: ReactNode;
}

/** An empty mailbox: its icon above the message. */
export default function EmptyPerspectiveState({ perspective, messageContent }: EmptyPerspectiveStateProps) {
  const name = emptyStateIconName(perspective);
  return (
    <div className="perspective-empty-state">
      {name && <RetinaImg name={`ic-emptystate-${name}.png`} fallback={GENERIC_ICON} mode={RetinaImg.Mode.ContentIsMask} alt="" />}
      <div className="message">{messageContent}</div>
    </div>
  );
}

EmptyPerspectiveState.displayName = 'EmptyPerspectiveState';

export { EmptyPerspectiveState };
