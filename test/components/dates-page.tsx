/**
 * Test entry for the date and time inputs (see `test/chromium/component-page.ts`):
 * the kit page, with the window's error box and popover closing recorded.
 */
import moment from 'moment-timezone';
import DateInput from '../../src/components/dates/date-input';
import DatePickerPopover from '../../src/components/dates/date-picker-popover';
import TimePicker from '../../src/components/dates/time-picker';
import DatePicker from '../../src/components/dates/date-picker';
import MiniMonthView from '../../src/components/velmo-calendar/mini-month-view';
import React from 'react';
import TabGroupRegion from '../../src/components/keyboard/tab-group-region';
import { DateUtils } from '../../src/utils/date-utils';
import { Actions } from '../../src/flux/actions';
import { env, mount, recorder, stash } from './kit-page';

export * from './kit-page';
export { DateInput, DatePickerPopover, TimePicker, DatePicker, MiniMonthView, DateUtils, moment };

Object.assign(env, {
  async showErrorDialog(message: string) {
    recorder('error-dialog')(message);
    return 0;
  },
});
Actions.closePopover.listen(recorder('closePopover'));

/**
 * `type` in a tab group between two plain fields (#before, #after), owned as
 * its users own it: every `onChange` is recorded under "change" and passed
 * back as the new value. `stash.setProps` gives it new properties.
 */
export function mountControlled(type: React.ComponentType<any>, props: Record<string, unknown>) {
  const record = recorder('change');
  class Owner extends React.Component<Record<string, unknown>, { value: unknown }> {
    override state = { value: props.value };
    override render() {
      return React.createElement(type, {
        ...this.props,
        value: this.state.value,
        onChange: (value: unknown) => {
          record(value);
          this.setState({ value });
        },
      });
    }
  }
  let owner: Owner | null = null;
  const element = (extra: Record<string, unknown>) =>
    React.createElement(
      TabGroupRegion,
      { className: 'probe-group' },
      React.createElement('input', { id: 'before' }),
      React.createElement(Owner, { ...props, ...extra, ref: (o: Owner | null) => (owner = o) }),
      React.createElement('input', { id: 'after' }),
    );
  const mounted = mount(element({}));
  stash.setProps = (extra: Record<string, unknown>) => mounted.update(element(extra));
  stash.setValue = (value: unknown) => owner!.setState({ value });
}
