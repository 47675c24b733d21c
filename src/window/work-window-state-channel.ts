/** What main sends every window as the work window goes down and comes back, with `{ down, restartAt }`. */
export const WORK_WINDOW_STATE_CHANNEL = 'work-window-state';
