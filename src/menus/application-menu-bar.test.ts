import { describe, expect, it } from 'vitest';
import { acceleratorKeystroke, displayAccelerator } from './application-menu-bar';

describe('accelerators of the drawn menu', () => {
  // Accelerators as main builds them: from key bindings, and the Window menu's own in mixed case.
  it.each([
    ['CmdOrCtrl+alt+w', 'Ctrl+Alt+W', 'Cmd+Alt+W', 'ctrl+alt+w'],
    ['ctrl+shift+w', 'Ctrl+Shift+W', 'Ctrl+Shift+W', 'ctrl+shift+w'],
    ['CmdOrCtrl+0', 'Ctrl+0', 'Cmd+0', 'ctrl+0'],
    ['CmdOrCtrl+Shift+Z', 'Ctrl+Shift+Z', 'Cmd+Shift+Z', 'ctrl+shift+z'],
    ['meta+Alt+I', 'Super+Alt+I', 'Cmd+Alt+I', 'alt+meta+i'],
    ['Command+Ctrl+F', 'Cmd+Ctrl+F', 'Cmd+Ctrl+F', 'ctrl+meta+f'],
    ['F11', 'F11', 'F11', 'f11'],
    ['Ctrl+Shift+F4', 'Ctrl+Shift+F4', 'Ctrl+Shift+F4', 'ctrl+shift+f4'],
    ['CmdOrCtrl+,', 'Ctrl+,', 'Cmd+,', 'ctrl+,'],
    ['CmdOrCtrl++', 'Ctrl++', 'Cmd++', 'ctrl++'],
  ])('%s is shown as %s (%s on macOS) and stands for %s', (accelerator, linux, mac, keystroke) => {
    expect([displayAccelerator(accelerator, 'linux'), displayAccelerator(accelerator, 'darwin'), acceleratorKeystroke(accelerator, 'linux')]).toEqual([
      linux,
      mac,
      keystroke,
    ]);
  });

  it('shows nothing and stands for nothing without an accelerator', () => {
    expect([displayAccelerator(undefined, 'linux'), acceleratorKeystroke(undefined, 'linux'), acceleratorKeystroke('Hyper+Q', 'linux')]).toEqual(['', null, null]);
  });
});
