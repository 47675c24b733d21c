/**
 * The shown page's own Back, which the top bar's back button runs in place
 * of a bare move to the previous page: an account form keeps what was typed
 * on it that way, as its own Back button does.
 */
export type PageBack = () => void;

let current: PageBack | null = null;

/** Makes `back` the shown page's Back; the function returned withdraws it, unless a page that entered since has its own. */
export function setPageBack(back: PageBack): () => void {
  current = back;
  return () => {
    if (current === back) current = null;
  };
}

export function pageBack(): PageBack | null {
  return current;
}
