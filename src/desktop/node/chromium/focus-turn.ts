/**
 * Focus given to several windows in one go (the app bringing its order of
 * them back) is carried out for the last only: each activation sent makes
 * the window manager move the keyboard, and the pages' reports of those
 * moves, over connections of their own, may reach main after the last one
 * and leave it taking another window for focused.
 */
export function focusOncePerTurn(): (win: object, apply: () => void) => void {
  let wanted: object | null = null;
  return (win, apply) => {
    wanted = win;
    queueMicrotask(() => {
      if (wanted !== win) return;
      wanted = null;
      apply();
    });
  };
}
