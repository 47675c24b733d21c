/** The update channel this build follows, for the whole run. */
export const PREFERRED_CHANNEL = 'velmo-mail';
