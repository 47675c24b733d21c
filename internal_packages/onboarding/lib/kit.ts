/*
 * Hands out a few UI kit components through getters, so each is looked up on the kit when a view
 * uses it and not when this module loads. Destructuring them at module level would give up that
 * delay.
 */
import kit from 'velmo-component-kit';
import type { ComponentType } from 'react';

type Kit = Record<string, any>;

/** The UI kit's components as this plug-in's views use them. */
export const Kit = {
  get RetinaImg(): ComponentType<any> & { Mode: Record<string, string> } {
    return (kit as Kit).RetinaImg;
  },
  get Webview(): ComponentType<any> {
    return (kit as Kit).Webview;
  },
  get ConfigPropContainer(): ComponentType<any> {
    return (kit as Kit).ConfigPropContainer;
  },
  get NewsletterSignup(): ComponentType<any> {
    return (kit as Kit).NewsletterSignup;
  },
  get OAuthSignInPage(): ComponentType<any> {
    return (kit as Kit).OAuthSignInPage;
  },
};
