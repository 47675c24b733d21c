/** What a message box request holds; the answer is the chosen button's index. */
export interface MessageBoxRequest {
  type: 'warning';
  message: string;
  detail: string;
  buttons: string[];
}

export interface ValidationSources {
  isSendingDraft(draftClientId: string): boolean;
  validateDraftForSending(): { errors: string[]; warnings: string[] };
  showMessageBox(request: MessageBoxRequest): Promise<number>;
}

export interface ValidationOptions {
  force?: boolean;
  /** Asks for the same send again, warnings skipped, once the user chose "Send Anyway". */
  sendAnyway?: () => void;
}

/**
 * Whether the draft may be sent now, decided at once so that a send button
 * can act in the same turn: never while its send is under way (no box),
 * never with an error (the "Cannot Send" box follows), with warnings only
 * under `force`. The window's boxes answer later, so a box about warnings
 * answers false now, and "Send Anyway" asks for the send again with `force`.
 */
export function isValidDraftForSending(draftClientId: string, sources: ValidationSources, { force = false, sendAnyway }: ValidationOptions = {}): boolean {
  if (sources.isSendingDraft(draftClientId)) return false;
  const { errors, warnings } = sources.validateDraftForSending();
  if (errors.length > 0) {
    void sources.showMessageBox({ type: 'warning', message: 'Cannot Send', detail: errors[0], buttons: ['Edit Message', 'Cancel'] });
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
