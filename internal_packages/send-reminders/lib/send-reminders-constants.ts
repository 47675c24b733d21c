/** The plug-in's id, also the key of its metadata on messages and threads. */
export const PLUGIN_ID = 'send-reminders';
export const PLUGIN_NAME = 'Send Reminders';

export const SAVE_FAILED = 'Sorry, we were unable to save the reminder for this message. ';
export const NO_DRAFT_SESSION = 'setDraftReminder: Must provide draftSession';
export const NO_MESSAGE = 'setMessageReminder: Must provide message';
export const NO_SENT_MESSAGE = 'SendReminders: Could not find message to update';

export const TIP = {
  title: 'Get reminded!',
  instructions: "Get reminded if you don't receive a reply for this message within a specified time.",
};
