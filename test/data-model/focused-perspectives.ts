import { VelmoStore } from '../../src/flux/stores/velmo-store';
import type { MailboxPerspective } from '../../src/mailbox/mailbox-perspective';

/** The focused perspective as stores read it: `show` focuses one and triggers, even for an equal one, as the real store does for a new focus. */
export class FocusedPerspectives extends VelmoStore {
  constructor(public perspective: MailboxPerspective) {
    super();
  }
  current(): MailboxPerspective {
    return this.perspective;
  }
  show(perspective: MailboxPerspective): void {
    this.perspective = perspective;
    this.trigger();
  }
}
