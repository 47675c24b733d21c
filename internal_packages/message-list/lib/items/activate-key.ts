import type { KeyboardEvent as ReactKeyboardEvent } from 'react';

/** Runs `action` for Enter and Space, as a button would. */
export const onActivateKey = (action: () => void) => (event: ReactKeyboardEvent) => {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  event.stopPropagation();
  action();
};
