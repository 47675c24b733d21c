import React from 'react';
import kit from 'velmo-component-kit';
import { SendRemindersOptions } from './send-reminders-options';
import { getReminderLabel } from './send-reminders-utils';

const { DatePickerPopover } = kit;

export interface SendRemindersPopoverProps {
  /** The current due time; the note and "Clear reminder" are offered only with one. */
  reminderDate?: string | null;
  onRemind: (date: string, label: string) => void;
  onCancelReminder: () => void;
}

/** The reminder choices; the typed-date field takes the focus, so the arrows and Enter choose at once. */
export default function SendRemindersPopover({ reminderDate, onRemind, onCancelReminder }: SendRemindersPopoverProps) {
  const root = React.useRef<HTMLDivElement>(null);
  React.useEffect(() => root.current?.querySelector('input')?.focus(), []);
  const footer = reminderDate
    ? [
        <div key="reminder-divider" className="divider" />,
        <div key="reminder-note" className="section send-reminders-footer">
          <div className="reminder-note">
            This thread will come back to the top of your inbox if nobody replies by: <strong>{getReminderLabel(reminderDate)}</strong>
          </div>
        </div>,
      ]
    : [];
  // A row of the menu, so that the arrows reach it from the field as they reach the times.
  const actions = reminderDate ? [{ key: 'clear', label: 'Clear reminder', className: 'btn-cancel-reminder', onChoose: onCancelReminder }] : [];
  return (
    <div ref={root}>
      <DatePickerPopover
        className="send-reminders-popover"
        header={<span className="header">Remind me if no one replies:</span>}
        label="Remind me if no one replies"
        footer={footer}
        actions={actions}
        dateOptions={SendRemindersOptions}
        onSelectDate={onRemind}
      />
    </div>
  );
}

SendRemindersPopover.displayName = 'SendRemindersPopover';

export { SendRemindersPopover };
