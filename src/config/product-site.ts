/**
 * The maker's web site, fixed when the application is built; a build
 * without one sets it to null, and the app then links nowhere.
 */
export const PRODUCT_SITE_URL: string | null = 'https://velmo-mail.com';

export const PRODUCT_NAME = 'Velmo Mail';

/** The maker's help site: Help, the set-up window's "Learn more." and support requests all link into it. */
export const SUPPORT_SITE_URL = 'https://support.velmo-mail.com';

/**
 * The maker's page for a support request, fixed at build time beside the
 * site; a build without one sets it to null, and nothing offers to open it.
 */
export const SUPPORT_REQUEST_URL: string | null = `${SUPPORT_SITE_URL}/hc/en-us/requests/new`;

/**
 * The public starter repository for theme authors, fixed at build time; a
 * build without one sets it to null, and the theme picker offers no link.
 */
export const THEME_STARTER_URL: string | null = 'https://github.com/velmo-mail/theme-starter';
