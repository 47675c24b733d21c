import { SCHEDULER_CALENDAR_WINDOW } from './scheduler-constants';

interface WindowOpener {
  newWindow(options: Record<string, unknown>): void;
}

const env = () => (globalThis as { VelmoEnv?: WindowOpener }).VelmoEnv as WindowOpener;

export const NewEventHelper = {
  /**
   * One window per draft, by its key: asked again, main brings the open one
   * forward with its proposals. The window gets only the draft's id.
   */
  launchCalendarWindow(draftClientId: string, opener: WindowOpener = env()): void {
    opener.newWindow({
      title: 'Calendar',
      hidden: true,
      windowType: SCHEDULER_CALENDAR_WINDOW,
      windowKey: `${SCHEDULER_CALENDAR_WINDOW}-${draftClientId}`,
      windowProps: { draftClientId },
    });
  },
};

export default NewEventHelper;
