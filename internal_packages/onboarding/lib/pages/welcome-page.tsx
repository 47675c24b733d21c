/*
 * Draws a fixed greeting with the logo, a background picture and one button. It takes no props and
 * keeps no state; the only way onward from here is the button, which moves to the `tutorial` page.
 */
import React from '../react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { asset } from './assets';

/** The first page a new user sees. */
export default function WelcomePage() {
  const { RetinaImg } = Kit;
  return (
    <div className="page welcome">
      <div className="steps-container">
        <RetinaImg className="logo" url={asset('velmo-logo@2x.png')} mode={RetinaImg.Mode.ContentPreserve} alt="Velmo Mail" />
        <h1>Welcome to Velmo Mail</h1>
      </div>
      <RetinaImg className="icons" url={asset('icons-bg@2x.png')} mode={RetinaImg.Mode.ContentPreserve} alt="" />
      <div className="footer">
        <button type="button" className="btn btn-large btn-emphasis" onClick={() => OnboardingActions.moveToPage('tutorial')}>
          Get Started
        </button>
      </div>
    </div>
  );
}
