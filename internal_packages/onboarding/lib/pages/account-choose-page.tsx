/*
 * Draws one button for each entry of AccountTypes, in that table's order, and turns a click into a
 * setAccountType action carrying the row's type. The component keeps no state and does not
 * navigate itself: what follows is up to the action's handler.
 */
import React from '../react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { AccountTypes } from '../account-types';

/** "Connect an email account": one row per account type. */
export default function AccountChoosePage() {
  const { RetinaImg } = Kit;
  return (
    <div className="page account-choose">
      <h2>Connect an email account</h2>
      <div className="provider-list">
        {AccountTypes.map((row) => (
          <button type="button" key={row.type} className={`provider ${row.type}`} onClick={() => OnboardingActions.setAccountType(row.type)}>
            <span className="icon-container">
              <RetinaImg name={row.icon} mode={RetinaImg.Mode.ContentPreserve} className="icon" alt="" />
            </span>
            <span className="provider-name">{row.displayName}</span>
          </button>
        ))}
      </div>
    </div>
  );
}
