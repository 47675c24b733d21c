/*
 * Renders the composer button on its own and checks its markup, its display name and that a click
 * reaches `_onClick`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import React from 'react';
import { cleanup, fireEvent, render } from '@testing-library/react';
import MyComposerButton from '../lib/my-composer-button';

// The composer hands more than this; a draft client id is enough to render.
const props = { draftClientId: 'test' } as unknown as React.ComponentProps<typeof MyComposerButton>;

describe('MyComposerButton', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it('renders', () => {
    const { container } = render(<MyComposerButton {...props} />);
    expect(container.querySelector('.my-package button')).not.toBeNull();
  });

  it('has a display name of "MyComposerButton"', () => {
    expect(MyComposerButton.displayName).toBe('MyComposerButton');
  });

  it('calls its click handler when its button is clicked', () => {
    // The spy on the prototype works because the button's arrow function looks up `_onClick` at
    // the time of the click. The empty replacement is needed too: these props hold no session, so
    // the real handler would throw on `session.draft()`.
    const onClick = vi.spyOn(MyComposerButton.prototype, '_onClick').mockImplementation(() => {});
    const { getByText } = render(<MyComposerButton {...props} />);
    fireEvent.click(getByText('Hello World'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
