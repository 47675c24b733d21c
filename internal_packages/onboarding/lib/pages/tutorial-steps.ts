/** One step of the feature tour; positions are percentages of the screenshot's width and height. */
export interface TutorialStep {
  id: string;
  title: string;
  image: string;
  description: string;
  xDot: number;
  yDot: number;
  x: number;
  y: number;
}

export const Steps: readonly TutorialStep[] = [
  {
    id: 'people',
    title: 'Compose with context',
    image: 'feature-people@2x.png',
    description: 'Velmo Mail shows you everything about your contacts right inside your inbox. See LinkedIn profiles, Twitter bios, message history, and more.',
    xDot: 93.5,
    yDot: 5.4,
    x: 96.6,
    y: 1.3,
  },
  {
    id: 'activity',
    title: 'Track opens and clicks',
    image: 'feature-activity@2x.png',
    description:
      'With activity tracking, you’ll know as soon as someone reads your message. Sending to a group? Velmo Mail shows you which recipients opened your email so you can follow up with precision.',
    xDot: 15,
    yDot: 5.1,
    x: 12.8,
    y: 1,
  },
  {
    id: 'snooze',
    title: 'Send on your own schedule',
    image: 'feature-snooze@2x.png',
    description: 'Snooze emails to return at any time that suits you. Schedule messages to send at the ideal time. Velmo Mail makes it easy to control the fabric of spacetime!',
    xDot: 10,
    yDot: 25.9,
    x: 5.5,
    y: 23.3,
  },
];

export interface TourState {
  current: TutorialStep;
  seen: TutorialStep[];
}

export const initialTour = (): TourState => ({ current: Steps[0]!, seen: [] });

/** The pointer moved onto a step's hotspot. */
export function hover(state: TourState, step: TutorialStep): TourState {
  return { current: step, seen: state.seen.includes(step) ? state.seen : [...state.seen, step] };
}

/** Next or Get Started: the next unseen step, or null when the tour is done (and `authenticate` comes). */
export function next(state: TourState): TourState | null {
  const seen = [...state.seen, state.current];
  const step = Steps.find((s) => !seen.includes(s));
  return step ? { current: step, seen } : null;
}

/** Back: the last seen step becomes current again, or null when none was seen (back to the welcome page). */
export function back(state: TourState): TourState | null {
  if (state.seen.length === 0) return null;
  const seen = state.seen.slice(0, -1);
  return { current: state.seen[state.seen.length - 1]!, seen };
}

export const nextLabel = (state: TourState) => (state.seen.length >= Steps.length ? 'Get Started' : 'Next');
