/**
 * The maker's web site, fixed when the application is built; a build
 * without one sets it to null, and the app then links nowhere.
 */
export const PRODUCT_SITE_URL: string | null = 'https://velmo-mail.com';

export const PRODUCT_NAME = 'Velmo Mail';
