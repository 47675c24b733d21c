/** The sign-in page's web view as the top bar asks it: whether it can go back in its own history. */
export interface WebviewHistory {
  canGoBack(): boolean;
  goBack(): void;
}

let current: WebviewHistory | null = null;

export function setWebviewHistory(history: WebviewHistory | null): void {
  current = history;
}

export function webviewHistory(): WebviewHistory | null {
  return current;
}
