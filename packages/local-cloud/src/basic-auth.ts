export interface BasicCredentials {
  user: string;
  pass: string;
}

/** The user name and password of a basic-authentication header; null when there is none. */
export function parseBasicAuth(header: string | undefined): BasicCredentials | null {
  if (!header) return null;
  const match = /^Basic\s+([A-Za-z0-9+/=]*)\s*$/i.exec(header);
  if (!match) return null;
  const decoded = Buffer.from(match[1]!, 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  if (colon === -1) return { user: decoded, pass: '' };
  return { user: decoded.slice(0, colon), pass: decoded.slice(colon + 1) };
}
