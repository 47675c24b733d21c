/**
 * The work window tells main on this channel how many sends are under way
 * (their number, each time it changes): a quit waits for them, since one
 * cut off between its data and the server's answer may or may not have
 * been delivered. A send counts from the moment the work window hears of it
 * (its undo delay included) until its remote part has ended.
 */
export const SENDS_UNDER_WAY_CHANNEL = 'sends-under-way';

/**
 * Main tells the work window on this channel that a quit waits for its
 * sends: the sends it has heard of go out now (the undo delay cut short:
 * the user pressed Send), and it answers with their number on
 * `SENDS_UNDER_WAY_CHANNEL`, changed or not, marked as the answer (`true`
 * after the number). Main's messages reach it in
 * order, so the answer counts every send relayed to it before the question.
 */
export const FINISH_SENDING_CHANNEL = 'finish-sending-before-quit';
