import $v from 'velmo-exports';

type Thread = any;

/** Half the width, in seconds, of the time window in which a link's date matches a thread. */
export const DATE_EPSILON = 60;

interface WindowEnv {
  reportError(error: unknown): void;
  showErrorDialog(message: string): unknown;
}
const windowEnv = () => (globalThis as unknown as { VelmoEnv: WindowEnv }).VelmoEnv;

/** The query's subject and lastDate; a date that is not a base-10 whole number, or no subject, gives null. */
export function parseOpenThreadUrl(link: string): { subject: string; lastDate: number } | null {
  let query: URLSearchParams;
  try {
    query = new URL(link).searchParams;
  } catch {
    return null;
  }
  const subject = query.get('subject');
  const date = query.get('lastDate') ?? '';
  if (!subject || !/^-?\d+$/.test(date)) return null;
  return { subject, lastDate: Number.parseInt(date, 10) };
}

interface ThreadClass {
  attributes: Record<'subject' | 'lastMessageSentTimestamp' | 'lastMessageReceivedTimestamp', { equal(v: unknown): unknown; greaterThan(v: unknown): unknown; lessThan(v: unknown): unknown }>;
}
interface Matchers {
  Or: new (children: unknown[]) => unknown;
  And: new (children: unknown[]) => unknown;
}

/** Exactly that subject, and a last sent or received time strictly within a minute of lastDate. */
export function correspondingThreadMatchers(T: ThreadClass, M: Matchers, { subject, lastDate }: { subject: string; lastDate: number }): unknown[] {
  const after = new Date((lastDate - DATE_EPSILON) * 1000);
  const before = new Date((lastDate + DATE_EPSILON) * 1000);
  const within = (attribute: ThreadClass['attributes']['subject']) => new M.And([attribute.greaterThan(after), attribute.lessThan(before)]);
  return [T.attributes.subject.equal(subject), new M.Or([within(T.attributes.lastMessageSentTimestamp), within(T.attributes.lastMessageReceivedTimestamp)])];
}

/** The first match in the threads' own order, newest received first; null when none. */
export function findCorrespondingThread(parsed: { subject: string; lastDate: number }): Promise<Thread | null> {
  return $v.DatabaseStore.findBy($v.Thread).where(correspondingThreadMatchers($v.Thread, $v.Matcher, parsed));
}

const notFound = (subject: string) => `The thread ${subject} does not exist in your mailbox!`;

export async function _openExternalThread(link: string): Promise<void> {
  const parsed = parseOpenThreadUrl(String(link));
  if (!parsed) {
    windowEnv().showErrorDialog(notFound(new URL(String(link), 'velmo://thread').searchParams.get('subject') ?? ''));
    return;
  }
  try {
    const thread = await findCorrespondingThread(parsed);
    if (!thread) throw new Error('Thread not found');
    $v.Actions.popoutThread(thread);
  } catch (error) {
    windowEnv().reportError(error);
    windowEnv().showErrorDialog(notFound(parsed.subject));
  }
}

let stop: (() => void) | null = null;

export function activate(): void {
  stop = $v.WindowChannels.on('openExternalThread', (link: unknown) => void _openExternalThread(String(link)));
}

export function deactivate(): void {
  stop?.();
  stop = null;
}
