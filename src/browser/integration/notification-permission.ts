/** The part of a browser context that grants page permissions (playwright's `BrowserContext`). */
export interface PermissionGranter {
  grantPermissions(permissions: string[], options?: { origin?: string }): Promise<void>;
}

/**
 * App windows cannot show a permission prompt, so the main process grants
 * web notifications to the app's own origin, and only to it: pages of any
 * other origin (mail content never runs as one) still cannot notify.
 */
export async function allowAppNotifications(context: PermissionGranter, appOrigin: string): Promise<void> {
  const origin = new URL(appOrigin).origin;
  if (!/^http:\/\/127\.0\.0\.1(:\d+)?$/.test(origin)) throw new Error(`Notifications are only granted to the app's loopback origin, not ${origin}`);
  await context.grantPermissions(['notifications'], { origin });
}
