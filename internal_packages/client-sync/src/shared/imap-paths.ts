/** The display form of a mailbox path: Gmail's system folders without their "[Gmail]/" parent. */
export function formatImapPath(pathStr: string | null | undefined): string {
  if (!pathStr) throw new Error('Can not format an empty path!');
  return pathStr.startsWith('[Gmail]/') ? pathStr.slice('[Gmail]/'.length) : pathStr;
}
