import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';
import type { DraftRow } from './draft-list-store';

const { InjectedComponentSet, ListTabular, RetinaImg } = kit;

type ContactLike = { displayName(): string };

/** How much of a body's HTML is read for the snippet, and how much of its text is shown. */
const SNIPPET_HTML_LENGTH = 400;
const SNIPPET_LENGTH = 201;

export function participantsText(draft: DraftRow): string {
  const contacts = (['to', 'cc', 'bcc'] as const).flatMap((key) => (Array.isArray(draft[key]) ? (draft[key] as ContactLike[]) : []));
  return contacts.length > 0 ? contacts.map((contact) => contact.displayName()).join(', ') : '(No Recipients)';
}

export function subjectText(subject: unknown): string {
  if (typeof subject !== 'string' || !subject.trim()) return '(No Subject)';
  return $v.Utils.extractTextFromHtml(subject);
}

export function snippetText(body: unknown): string {
  if (typeof body !== 'string') return '';
  try {
    return $v.Utils.extractTextFromHtml(body, { maxLength: SNIPPET_HTML_LENGTH, blocksApart: true }).slice(0, SNIPPET_LENGTH);
  } catch {
    return '';
  }
}

/**
 * Files of the message it answers or forwards, or files the user attached.
 * An inline upload is an image in the body, which the composer lists as no
 * attachment either.
 */
function hasAttachments(draft: DraftRow): boolean {
  const listed = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
  return listed(draft.files).length > 0 || listed(draft.uploads).some((upload) => !(upload as { inline?: unknown } | null)?.inline);
}

const column = (options: { name: string; flex?: number; width?: number; resolver: (draft: DraftRow) => React.ReactNode }) => new ListTabular.Column(options);

const Wide = [
  column({ name: 'Participants', width: 200, resolver: (draft) => <div className="participants">{participantsText(draft)}</div> }),
  column({
    name: 'Contents',
    flex: 4,
    resolver: (draft) => (
      <span className="details">
        <span className="subject">{subjectText(draft.subject)}</span>
        <span className="snippet">{snippetText(draft.body)}</span>
        {hasAttachments(draft) && <RetinaImg name="icon-attachment.png" className="draft-attachment" mode={RetinaImg.Mode.ContentPreserve} />}
      </span>
    ),
  }),
  column({
    name: 'State',
    resolver: (draft) => (
      <InjectedComponentSet inline containersRequired={false} matching={{ role: 'DraftList:DraftStatus' }} className="draft-list-status" exposedProps={{ draft }} />
    ),
  }),
];

/** The draft list's three columns, built once and shared by every row. */
export const DraftListColumns = { Wide };
export default DraftListColumns;
