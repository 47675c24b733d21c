/**
 * The colour behind a contact's initials, from the hue of their address.
 * Dark enough in every hue for the white initials (large text) to keep
 * 3:1; at 45% the yellows gave 2.4:1.
 */
export const INITIALS_LIGHTNESS = 38;

export function initialsBackground(hue: number): string {
  return `hsl(${hue}, 50%, ${INITIALS_LIGHTNESS}%)`;
}
