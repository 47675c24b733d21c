import React from 'react';
import kit from 'velmo-component-kit';

const { RetinaImg } = kit;

interface LevelThread {
  participants?: Array<{ isMe(): boolean }> | null;
}

/** 2: the user and one other; 1: the user among more; 0: the user is not in the thread, or alone. */
export function personalLevel(thread: LevelThread): 0 | 1 | 2 {
  const participants = thread.participants ?? [];
  if (!participants.some((contact) => contact.isMe())) return 0;
  if (participants.length === 2) return 2;
  return participants.length > 2 ? 1 : 0;
}

// One shared element for every row without a chevron, so rows line up.
const EMPTY = <div className="personal-level-icon" />;

// A mask: the sheet gives the chevrons the ink of the row's text, whatever the theme and the row's state.
export function renderIndicator(level: 1 | 2) {
  return (
    <div className="personal-level-icon">
      <RetinaImg url={`velmo://personal-level-indicators/assets/PLI-Level${level}@2x.png`} mode={RetinaImg.Mode.ContentIsMask} />
    </div>
  );
}

/** Chevrons that say how directly the user is addressed in a thread. */
export default function PersonalLevelIcon({ thread }: { thread: LevelThread }) {
  const level = personalLevel(thread);
  return level === 0 ? EMPTY : renderIndicator(level);
}
PersonalLevelIcon.displayName = 'PersonalLevelIcon';
PersonalLevelIcon.containerRequired = false;
