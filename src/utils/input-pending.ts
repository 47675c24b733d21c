interface InputScheduling {
  isInputPending?: (options?: { includeContinuous?: boolean }) => boolean;
}

/**
 * Whether a key, click, pointer move or wheel is waiting for the page's
 * thread; null where the platform cannot tell (Node, or a browser without
 * the call), and each caller says what that means for its work.
 */
export function inputPending(): boolean | null {
  const scheduling = (globalThis.navigator as { scheduling?: InputScheduling } | undefined)?.scheduling;
  if (typeof scheduling?.isInputPending !== 'function') return null;
  return scheduling.isInputPending({ includeContinuous: true });
}
