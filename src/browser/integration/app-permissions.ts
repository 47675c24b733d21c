/** The part of a browser context that grants page permissions (playwright's `BrowserContext`). */
export interface PermissionGranter {
  grantPermissions(permissions: string[], options?: { origin?: string }): Promise<void>;
}

/**
 * What the app's own pages may do without asking: show notifications, and
 * copy to and paste from the clipboard (copying a debug record, a link or an
 * image from a message, pasting as plain text). App windows cannot show a
 * permission prompt, and a desktop app's copy and paste must not ask.
 */
export const APP_PERMISSIONS = ['notifications', 'clipboard-read', 'clipboard-write'] as const;

/**
 * Grants those to the app's loopback origin, and only to it: pages of any
 * other origin (a web view's sign-in page, say) still have to ask, and mail
 * content never runs scripts of its own.
 */
export async function allowAppPermissions(context: PermissionGranter, appOrigin: string): Promise<void> {
  const origin = new URL(appOrigin).origin;
  if (!/^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)) throw new Error(`Permissions are only granted to the app's loopback origin, not ${origin}`);
  await context.grantPermissions([...APP_PERMISSIONS], { origin });
}
