import React from 'react';
import $v from 'velmo-exports';
import kit from 'velmo-component-kit';

const { DatePickerPopover } = kit;

export interface SendLaterPopoverProps {
  /** The draft's current `expiration`; the unschedule button is offered only with one. */
  sendLaterDate?: string | null;
  onAssignSendLaterDate: (date: string, label: string) => void;
  onCancelSendLater: () => void;
}

/** The times offered, in the menu's order. */
export const SEND_LATER_OPTIONS: ReadonlyArray<[string, () => unknown]> = [
  ['In 1 hour', () => $v.DateUtils.in1Hour()],
  ['In 2 hours', () => $v.DateUtils.in2Hours()],
  ['Later today', () => $v.DateUtils.laterToday()],
  ['Tomorrow morning', () => $v.DateUtils.tomorrow()],
  ['Tomorrow evening', () => $v.DateUtils.tomorrowEvening()],
  ['This weekend', () => $v.DateUtils.thisWeekend()],
  ['Next week', () => $v.DateUtils.nextWeek()],
];

export default function SendLaterPopover({ sendLaterDate, onAssignSendLaterDate, onCancelSendLater }: SendLaterPopoverProps) {
  // A row of the menu, so that the arrows reach it from the field as they reach the times.
  const actions = sendLaterDate ? [{ key: 'unschedule', label: 'Unschedule Send', className: 'btn-unschedule', onChoose: onCancelSendLater }] : [];
  return (
    <DatePickerPopover
      className="send-later-popover"
      header={<span className="header">Send later:</span>}
      label="Send later"
      footer={sendLaterDate ? <div className="divider" /> : undefined}
      actions={actions}
      dateOptions={Object.fromEntries(SEND_LATER_OPTIONS)}
      onSelectDate={onAssignSendLaterDate}
    />
  );
}

SendLaterPopover.displayName = 'SendLaterPopover';

export { SendLaterPopover };
