/** The web sites of the social profiles a record links to. */
export const SOCIAL_SITES = {
  twitter: 'https://twitter.com',
  facebook: 'https://facebook.com',
  linkedin: 'https://www.linkedin.com',
} as const;

export type SocialProfileType = keyof typeof SOCIAL_SITES;

export interface SocialProfile {
  handle: string;
  url: string;
}

/** What a person look-up yields, what the cache holds and what is saved under `clearbit` in the contact's third-party data. */
export interface ProfileRecord {
  cacheDate: number;
  email: string;
  bio?: string | null;
  location?: string | null;
  currentTitle?: string | null;
  currentEmployer?: string | null;
  profilePhotoUrl?: string | null;
  rawClearbitData: unknown;
  socialProfiles: Partial<Record<SocialProfileType, SocialProfile>>;
}

type Entry = Record<string, unknown> | null | undefined;

const entry = (value: unknown): Entry => (value && typeof value === 'object' ? (value as Record<string, unknown>) : null);
const text = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** The first of the values that is not absent (null or missing). */
const firstPresent = (...values: unknown[]): string | null => text(values.find((value) => value !== null && value !== undefined));

/** The record for the answer `body` of a look-up of `email`, arrived at `now`. */
export function profileRecordFromAnswer(body: unknown, email: string, now: number): ProfileRecord {
  const person = entry(entry(body)?.person);
  if (!person) return { cacheDate: now, email, rawClearbitData: body, socialProfiles: {} };
  const employment = entry(person.employment);
  const socialProfiles: ProfileRecord['socialProfiles'] = {};
  for (const type of Object.keys(SOCIAL_SITES) as SocialProfileType[]) {
    const handle = text(entry(person[type])?.handle);
    if (handle) socialProfiles[type] = { handle, url: `${SOCIAL_SITES[type]}/${handle}` };
  }
  return {
    cacheDate: now,
    email,
    bio: firstPresent(person.bio, entry(person.twitter)?.bio, entry(person.aboutme)?.bio),
    location: firstPresent(person.location, entry(person.geo)?.city),
    currentTitle: text(employment?.title),
    currentEmployer: text(employment?.name),
    profilePhotoUrl: text(person.avatar),
    rawClearbitData: body,
    socialProfiles,
  };
}
