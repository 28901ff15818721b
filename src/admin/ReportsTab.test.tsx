/*
 * Exercises the cards for reported messages by drawing them over a fake backend and pressing their
 * buttons as a user would. The tests go through renderTab, which fills in default props and a mock
 * action runner that turns an action's outcome into a notify call. Assertions then read the drawn
 * text, the spied props and the backend calls. Handling a report is asynchronous, so tests wait
 * for the notice before they look at what the backend received.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AdminReport } from '../backend/adminTypes.ts';
import { failureText } from './ports.ts';
import { ReportsTab, type ReportsTabProps } from './ReportsTab.tsx';
import { fakeAdminBackend, report, type FakeAdminBackend } from './testing.ts';

/**
 * Returns the props the tab was given plus a ready user-event session. The backend is returned
 * again on its own so that it keeps its fake type, whose methods can be asserted on, instead of
 * the wider type declared in the props.
 */
function renderTab(
  reports: AdminReport[],
  props: Partial<Omit<ReportsTabProps, 'backend'>> & { backend?: FakeAdminBackend } = {},
) {
  const backend = props.backend ?? fakeAdminBackend();
  const notify = vi.fn();
  // Like the dashboard's: the success text, or the failure's sentence.
  const runStaffAction = vi.fn(
    async (_key: string, action: () => Promise<unknown>, success?: string) => {
      // The notice is sent only after the whole action resolves. A rejection ends here as a
      // notice, which matters because the tab discards the promise it gets back and would leave a
      // rejection unhandled.
      try {
        await action();
        if (success) notify(success);
      } catch (error) {
        notify(failureText(error));
      }
    },
  );
  // Order matters in this literal: a test's props override the defaults, and backend comes last so
  // that an explicitly undefined one cannot replace the fake.
  const all: ReportsTabProps = {
    reports,
    fullAdmin: true,
    busyKey: '',
    runStaffAction,
    onShowMessages: vi.fn(),
    confirm: vi.fn(() => true),
    ...props,
    backend,
  };
  render(<ReportsTab {...all} />);
  return { ...all, backend, notify, user: userEvent.setup() };
}

describe('report cards', () => {
  it('say so when nothing is reported', () => {
    renderTab([]);
    expect(screen.getByText('No reports — nothing flagged.')).toBeInTheDocument();
  });

  it('show who reported whom where, the reason, the count and the quoted text', () => {
    renderTab([
      report('r1', { reason: 'spam', reports_against_sender: 2 }),
      report('r2', {
        reporter_name: null,
        dm_key: 'a:b',
        message_exists: false,
        body: null,
        snapshot: 'what was said',
        reports_against_sender: 1,
      }),
    ]);
    // Both cards carry the same button and label texts, so each query is scoped to one list item.
    // Cards appear in the order the reports were passed in.
    const [first, second] = screen.getAllByRole('listitem').map((li) => within(li));
    expect(first!.getByText('cy reported')).toBeInTheDocument();
    expect(first!.getByText('in #lobby')).toBeInTheDocument();
    expect(first!.getByText('Reason: spam')).toBeInTheDocument();
    expect(first!.getByText('2 reports against them')).toBeInTheDocument();
    expect(first!.getByText('“rude words”')).toBeInTheDocument();
    expect(second!.getByText('someone reported')).toBeInTheDocument();
    expect(second!.getByText('in a private message')).toBeInTheDocument();
    expect(second!.getByText('· message already deleted')).toBeInTheDocument();
    expect(second!.getByText('“what was said”')).toBeInTheDocument();
    // One report against the sender is not more than 1, so no count chip is drawn, whereas the 2
    // on the first card draws one. The query form returns null instead of throwing when nothing
    // matches.
    expect(second!.queryByText(/reports against them|Reason:/)).toBeNull();
  });

  it('offer only "Delete message" and "Dismiss" when the author is gone', () => {
    // Muting, banning and listing messages all need the sender's id, so a null sender leaves just
    // the two actions that work on the message and the report.
    renderTab([report('r1', { sender: null, sender_name: null })]);
    expect(screen.getByText('a deleted user')).toBeInTheDocument();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Delete message',
      'Dismiss',
    ]);
  });

  it('are disabled while their own action runs', () => {
    // The busy key is "rep:" plus the report id, so "rep:r1" locks the first card and leaves the
    // second usable.
    renderTab([report('r1'), report('r2')], { busyKey: 'rep:r1' });
    const [first, second] = screen.getAllByRole('listitem').map((li) => within(li));
    expect(first!.getByRole('button', { name: 'Delete message' })).toBeDisabled();
    expect(first!.getByRole('button', { name: 'Delete + ban' })).toBeDisabled();
    expect(second!.getByRole('button', { name: 'Delete message' })).toBeEnabled();
  });
});

describe('handling a report', () => {
  it('"Delete + mute 24 h" deletes, mutes for 1440 minutes and dismisses', async () => {
    const { backend, notify, user: u } = renderTab([report('r1')]);
    await u.click(screen.getByRole('button', { name: 'Delete + mute 24 h' }));
    // The runner notifies after the last step of the action, so once this text has arrived the
    // three backend calls below have already been made.
    await waitFor(() =>
      expect(notify).toHaveBeenCalledWith('message removed and bo muted for 24 hours'),
    );
    expect(backend.adminDeleteMessages).toHaveBeenCalledWith(['m-r1']);
    expect(backend.adminRestrict).toHaveBeenCalledWith('u1', 'mute', 1440, 'reported message');
    expect(backend.adminDismissReport).toHaveBeenCalledWith('r1');
  });

  // The third column is the ban length in minutes: null for a ban without end, and 7 × 24 × 60 =
  // 10080 for someone who is not a full admin.
  it.each([
    [true, 'Delete the message and ban bo permanently?', null],
    [false, 'Delete the message and ban bo for 7 days?', 10080],
  ])('"Delete + ban" for a full admin %s asks and bans', async (fullAdmin, question, minutes) => {
    const { backend, confirm, notify, user: u } = renderTab([report('r1')], { fullAdmin });
    await u.click(screen.getByRole('button', { name: 'Delete + ban' }));
    // The question is asked synchronously inside the click handler, so no waiting is needed here,
    // unlike for the notice.
    expect(confirm).toHaveBeenCalledWith(question);
    await waitFor(() => expect(notify).toHaveBeenCalledWith('message removed and bo banned'));
    expect(backend.adminRestrict).toHaveBeenCalledWith('u1', 'ban', minutes, 'reported message');
  });

  it('a refused restriction leaves the message deleted and the report open', async () => {
    // The restriction fails after the message was deleted and before the report is dismissed. That
    // keeps the report in the list, so staff can still choose another way to handle it.
    const backend = fakeAdminBackend({
      adminRestrict: async () => {
        throw new Error('staff accounts cannot be restricted');
      },
    });
    const { notify, user: u } = renderTab([report('r1')], { backend });
    await u.click(screen.getByRole('button', { name: 'Delete + mute 24 h' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('staff accounts cannot be restricted'));
    expect(backend.adminDeleteMessages).toHaveBeenCalled();
    expect(backend.adminDismissReport).not.toHaveBeenCalled();
  });

  it('"Their messages" and "Dismiss"', async () => {
    const { backend, onShowMessages, notify, user: u } = renderTab([report('r1')]);
    await u.click(screen.getByRole('button', { name: 'Their messages' }));
    // This button hands over the sender's id directly, without the action runner, so the call is
    // visible right after the click.
    expect(onShowMessages).toHaveBeenCalledWith('u1');
    await u.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(notify).toHaveBeenCalledWith('report dismissed'));
    // Dismissing must close the report without touching the message.
    expect(backend.adminDeleteMessages).not.toHaveBeenCalled();
  });
});
