/**
 * The interface zoom steps that View > Zoom In, Zoom Out and Actual Size,
 * their keys and Ctrl+wheel walk. The same few steps in every window keep
 * the setting on values a person can get back to; 2 lets text double.
 */
export const INTERFACE_ZOOM_STEPS = [0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2] as const;

export type ZoomStep = 'in' | 'out' | 'reset';

const EPSILON = 1e-6;

/**
 * The zoom one step from `current`. A value off the steps (written into
 * config.json by hand) goes to the nearest step that way; past the last
 * step there is none, and the zoom stays.
 */
export function steppedInterfaceZoom(current: number, step: ZoomStep): number {
  if (step === 'reset') return 1;
  const next = step === 'in' ? INTERFACE_ZOOM_STEPS.find((s) => s > current + EPSILON) : [...INTERFACE_ZOOM_STEPS].reverse().find((s) => s < current - EPSILON);
  return next ?? current;
}

/**
 * Wheel travel per step, in CSS pixels: a wheel's notch is 50 to 120, and
 * a trackpad pinch comes as many small Ctrl+wheel events, about 70 for a
 * doubling, which add up to a step.
 */
const WHEEL_TRAVEL_PER_STEP = 50;

/** Ctrl+wheel travel as zoom steps: at most one per event, so a fast wheel walks the steps one by one. */
export class WheelZoomSteps {
  private travel = 0;

  step({ deltaY, deltaMode }: Pick<WheelEvent, 'deltaY' | 'deltaMode'>): 'in' | 'out' | null {
    if (!deltaY) return null;
    // Lines and pages: every event is a notch.
    const pixels = deltaMode === 0 ? deltaY : Math.sign(deltaY) * WHEEL_TRAVEL_PER_STEP;
    // A turn the other way starts afresh.
    if (Math.sign(pixels) !== Math.sign(this.travel)) this.travel = 0;
    this.travel += pixels;
    if (Math.abs(this.travel) < WHEEL_TRAVEL_PER_STEP) return null;
    this.travel = 0;
    return pixels < 0 ? 'in' : 'out';
  }
}
