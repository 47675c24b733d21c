/**
 * Where an application window waits while it is hidden, and where each is
 * born: far left of and above the screen, which on X starts at 0,0, yet
 * inside the 16-bit coordinates X allows. The page there stays visible to
 * itself and keeps drawing frames.
 */
export const OFF_SCREEN = { x: -30000, y: -30000 };

/** Chromium's flag that opens its windows there. */
export const OFF_SCREEN_FLAG = `--window-position=${OFF_SCREEN.x},${OFF_SCREEN.y}`;

/** A reported position of a window that waits off the screen, not one a user gave it. */
export const isOffScreen = (x: number, y: number) => x <= OFF_SCREEN.x / 2 && y <= OFF_SCREEN.y / 2;
