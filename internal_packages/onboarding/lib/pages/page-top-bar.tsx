import $v from 'velmo-exports';
import React from '../react';
import type { ReactNode } from 'react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { webviewHistory } from '../webview-history';
import { pageBack } from '../page-back';

export interface PageTopBarProps {
  pageDepth: number;
  allowMoveBack: boolean;
}

function env(): any {
  return (globalThis as { VelmoEnv?: unknown }).VelmoEnv;
}

/** Back inside the sign-in site first, then to the previous page (as the page's own Back goes); at the first page, quit or close. */
export function onTopBarButton(pageDepth: number): void {
  const history = webviewHistory();
  if (history?.canGoBack()) return history.goBack();
  if (pageDepth > 1) {
    const back = pageBack();
    return back ? back() : OnboardingActions.moveToPreviousPage();
  }
  if ($v.AccountStore.accounts().length === 0) env()?.quit();
  else env()?.close();
}

/** The strip over the page: close at the first page, back above it where moving back is allowed. */
export default function PageTopBar({ pageDepth, allowMoveBack }: PageTopBarProps) {
  const { RetinaImg } = Kit;
  let button: ReactNode = null;
  if (pageDepth <= 1) {
    button = (
      <button type="button" className="page-top-bar-button close" aria-label="Close" onClick={() => onTopBarButton(pageDepth)}>
        <RetinaImg name="onboarding-close.png" mode={RetinaImg.Mode.ContentPreserve} alt="" />
      </button>
    );
  } else if (allowMoveBack) {
    button = (
      <button type="button" className="page-top-bar-button back" aria-label="Back" onClick={() => onTopBarButton(pageDepth)}>
        <RetinaImg name="onboarding-back.png" mode={RetinaImg.Mode.ContentPreserve} alt="" />
      </button>
    );
  }
  return (
    <div className="page-top-bar">
      {button}
      <div className="page-top-bar-drag" />
    </div>
  );
}
