/**
 * The maker's web site, fixed when the application is built; a build
 * without one sets it to null, and the app then links nowhere.
 */
export const PRODUCT_SITE_URL: string | null = 'https://velmo-mail.com';

export const PRODUCT_NAME = 'Velmo Mail';

/**
 * The maker's page for a support request, fixed at build time beside the
 * site; a build without one sets it to null, and nothing offers to open it.
 */
export const SUPPORT_REQUEST_URL: string | null = 'https://support.velmo-mail.com/hc/en-us/requests/new';

/**
 * The public starter repository for theme authors, fixed at build time; a
 * build without one sets it to null, and the theme picker offers no link.
 */
export const THEME_STARTER_URL: string | null = 'https://github.com/velmo-mail/theme-starter';
