/** What a message box request holds; the answer is the chosen button's index. */
export interface MessageBoxRequest {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
}

export interface ValidationSources {
  isSendingDraft(draftClientId: string): boolean;
  /**
   * Puts what the recipient fields still hold into the draft: null when it
   * is all there, else a promise that settles once it is.
   */
  recipientsArriving?(): PromiseLike<unknown> | null;
  validateDraftForSending(options?: { recipients?: boolean }): { errors: string[]; warnings: string[] };
  showMessageBox(request: MessageBoxRequest): Promise<number>;
}

export interface ValidationOptions {
  force?: boolean;
  /** Asks for the same send again, warnings skipped, once the user chose "Send Anyway". */
  sendAnyway?: () => void;
  /** Asks for the same send again, as it was asked, once the recipients typed just before it are in the draft. */
  sendAgain?: () => void;
  /** "Edit Message" in the "Cannot Send" box: the user goes to what is wrong. */
  editMessage?: () => void;
  /** The caller checks the recipients itself (a mail merge, those of each message): the draft's own are left unchecked. */
  recipientsChecked?: boolean;
}

/**
 * Whether the draft may be sent now, decided at once so that a send button
 * can act in the same turn: never while its send is under way (no box),
 * never with an error (the "Cannot Send" box follows, naming them all), with warnings only
 * under `force`. The window's boxes answer later, so a box about warnings
 * answers false now, and "Send Anyway" asks for the send again with `force`.
 * A recipient typed the moment before can still be on its way into the
 * draft (a search to answer, a name to look up): the check waits for it,
 * answers false now and asks for the send again once it is in, rather
 * than refuse or send a message without a recipient the window shows.
 */
export function isValidDraftForSending(draftClientId: string, sources: ValidationSources, { force = false, sendAnyway, sendAgain, editMessage, recipientsChecked = false }: ValidationOptions = {}): boolean {
  if (sources.isSendingDraft(draftClientId)) return false;
  const arriving = sources.recipientsArriving?.();
  if (arriving) {
    const again = () => sendAgain?.();
    void Promise.resolve(arriving).then(again, again);
    return false;
  }
  const { errors, warnings } = sources.validateDraftForSending(recipientsChecked ? { recipients: false } : undefined);
  if (errors.length > 0) {
    // Every error at once: one box per bad address would send the user back and forth.
    void sources.showMessageBox({ type: 'warning', message: 'Cannot Send', detail: errors.join('\n'), buttons: ['Edit Message', 'Cancel'] }).then((choice) => {
      if (choice === 0) editMessage?.();
    });
    return false;
  }
  if (warnings.length > 0 && !force) {
    void sources
      .showMessageBox({ type: 'warning', message: 'Are you sure?', detail: `Send ${warnings.join(' and ')}?`, buttons: ['Send Anyway', 'Cancel'] })
      .then((choice) => {
        if (choice === 0) sendAnyway?.();
      });
    return false;
  }
  return true;
}
