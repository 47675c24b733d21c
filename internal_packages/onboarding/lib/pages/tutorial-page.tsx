/*
 * Draws the feature tour and turns clicks and pointer moves into new tour states. The states are
 * computed by the functions of tutorial-steps: a state they return is stored, while null from next
 * or back means the tour is left through OnboardingActions. Whether the halves have slid in is
 * kept beside the tour and changes once, by a timer started on mounting.
 */
import React from '../react';
import { Kit } from '../kit';
import OnboardingActions from '../onboarding-actions';
import { asset } from './assets';
import { back, hover, initialTour, next, nextLabel, Steps, type TourState } from './tutorial-steps';

/**
 * setState merges, so storing a TourState replaces `current` and `seen` and leaves `appeared` as
 * it was.
 */
interface State extends TourState {
  appeared: boolean;
}

/** How long the page waits before both halves slide in. */
export const APPEAR_DELAY_MS = 200;

/** The three-step feature tour over a screenshot of the app. */
export default class TutorialPage extends React.Component<Record<string, unknown>, State> {
  static displayName = 'TutorialPage';

  override state: State = { ...initialTour(), appeared: false };
  private timer: ReturnType<typeof setTimeout> | null = null;

  override componentDidMount() {
    this.timer = setTimeout(() => this.setState({ appeared: true }), APPEAR_DELAY_MS);
  }

  /**
   * A page left within the 200 ms would otherwise have its state set after it is gone.
   */
  override componentWillUnmount() {
    if (this.timer) clearTimeout(this.timer);
  }

  /**
   * From the first step with nothing seen, two calls reach `snooze` with two steps seen; the third
   * finds no unseen step and moves to `authenticate`.
   */
  private readonly onNext = () => {
    const state = next(this.state);
    if (!state) return OnboardingActions.moveToPage('authenticate');
    this.setState(state);
  };

  private readonly onBack = () => {
    const state = back(this.state);
    if (!state) return OnboardingActions.moveToPreviousPage();
    this.setState(state);
  };

  override render() {
    const { RetinaImg } = Kit;
    // Steps are matched by identity, so the state must hold the objects of Steps themselves, not
    // copies.
    const { current, seen, appeared } = this.state;
    return (
      <div className={`page tutorial${appeared ? ' appeared' : ''}`}>
        <div className="tutorial-container">
          <div className="left">
            <div className="screenshot">
              <RetinaImg url={asset('app-screenshot@2x.png')} mode={RetinaImg.Mode.ContentPreserve} alt="" />
              {Steps.map((step) => (
                <div
                  key={step.id}
                  data-step={step.id}
                  className={`hotspot${seen.includes(step) ? ' seen' : ''}${current === step ? ' expanded' : ''}`}
                  style={{ left: `${step.xDot}%`, top: `${step.yDot}%` }}
                  onMouseEnter={() => this.setState(hover(this.state, step))}
                >
                  <div className="lens" style={{ backgroundImage: `url('${asset('app-screenshot@2x.png').replace('velmo://', '/velmo/')}')`, backgroundPosition: `${step.x}% ${step.y}%` }} />
                </div>
              ))}
            </div>
          </div>
          <div className="right">
            <RetinaImg className="step-image" url={asset(current.image)} mode={RetinaImg.Mode.ContentPreserve} alt="" />
            <h2>{current.title}</h2>
            <p>{current.description}</p>
          </div>
        </div>
        <div className="footer">
          <button type="button" className="btn btn-large btn-prev" onClick={this.onBack}>
            Back
          </button>
          <button type="button" className="btn btn-large btn-emphasis btn-next" onClick={this.onNext}>
            {nextLabel(this.state)}
          </button>
        </div>
      </div>
    );
  }
}
