/*
 * Checks where the keyboard focus goes when a call rings while the user is typing. A small host
 * component holds a message field and shows the alert on demand, so the test can follow the focus
 * from the field to the alert and back after a decline.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { IncomingCallAlert } from './IncomingCallAlert.tsx';

const call = { from: 'u-ray', name: 'ray', color: '#60a5fa', video: false, callId: 'dm-a:b' };

function Ringing({ onDecline }: { onDecline: () => void }) {
  const [ringing, setRinging] = useState(false);
  return (
    <>
      <textarea aria-label="Message" />
      <button type="button" onClick={() => setRinging(true)}>
        ring
      </button>
      {ringing && (
        <IncomingCallAlert
          call={call}
          onAccept={() => setRinging(false)}
          onDecline={() => {
            onDecline();
            setRinging(false);
          }}
        />
      )}
    </>
  );
}

describe('IncomingCallAlert focus', () => {
  it('takes the focus itself, so typing answers nothing; Escape declines and the focus goes back', async () => {
    const user = userEvent.setup();
    const onDecline = vi.fn();
    render(<Ringing onDecline={onDecline} />);
    const field = screen.getByRole('textbox', { name: 'Message' });
    await user.click(field);
    // The ring arrives while the user types (the button stands in for the call channel).
    screen.getByRole('button', { name: 'ring' }).click();
    // The plain click() above moves no focus, unlike a user-event click, so the field is still
    // focused when the alert appears.
    const alert = await screen.findByRole('alertdialog', { name: 'Incoming call' });
    expect(alert).toHaveFocus();
    expect(alert).toHaveAccessibleDescription(/ray\s*incoming voice call/);
    // Enter would press a focused button; with the focus on the alert itself it answers nothing.
    await user.keyboard('{Enter}');
    expect(alert).toBeInTheDocument();
    await user.keyboard('{Escape}');
    expect(onDecline).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(field).toHaveFocus();
  });
});
