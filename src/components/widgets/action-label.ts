/** A control's spoken name with what it acts on ("Download report.pdf", "Add alias"); the bare action where that is unknown. */
export function actionLabel(action: string, subject?: string): string {
  return subject ? `${action} ${subject}` : action;
}
