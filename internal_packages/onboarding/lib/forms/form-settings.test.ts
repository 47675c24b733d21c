/*
 * Ties the set-up forms' help links to the Help menu's address by prefix, so moving one without
 * the other fails.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_HELP_URL } from '../../../../src/browser/menus/application-commands';
import { formSetting } from './form-settings';

describe('the set-up forms’ help links', () => {
  it.each(['onboarding.appPasswordHelpURL', 'onboarding.yahooHelpURL'] as const)('%s lies on the help site that Help opens', (key) => {
    expect(formSetting(key).startsWith(DEFAULT_HELP_URL)).toBe(true);
  });
});
