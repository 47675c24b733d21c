/** What grants an origin page permissions (the windows' Chromium), by the web's names. */
export interface PermissionGranter {
  grantPermissions(permissions: readonly string[], options: { origin: string }): Promise<void>;
}

/**
 * What the app's own pages may do without asking: show notifications, copy
 * to and paste from the clipboard (copying a debug record, a link or an
 * image from a message, pasting as plain text), and list every screen (to
 * place windows on the one they were on). App windows cannot show a
 * permission prompt, and a desktop app's copy and paste must not ask.
 */
export const APP_PERMISSIONS = ['notifications', 'clipboard-read', 'clipboard-write', 'window-management'] as const;

/**
 * Grants those to the app's loopback origin, and only to it: pages of any
 * other origin (a web view's sign-in page, say) still have to ask, and mail
 * content never runs scripts of its own.
 */
export async function allowAppPermissions(granter: PermissionGranter, appOrigin: string): Promise<void> {
  const origin = new URL(appOrigin).origin;
  if (!/^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)) throw new Error(`Permissions are only granted to the app's loopback origin, not ${origin}`);
  await granter.grantPermissions(APP_PERMISSIONS, { origin });
}
