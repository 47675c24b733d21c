/**
 * The props an anchor or overlay element carries, or null when the text is
 * missing or not a JSON record (an anchor pasted from elsewhere): such an
 * element is then passed over as if its key were not registered.
 */
export function parseComponentProps(text: string | null | undefined): Record<string, unknown> | null {
  if (text == null) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
