/*
 * Checks how DashboardSession loads its data and runs staff actions against a fake backend. The
 * staff record decides which requests a refresh makes: none while locked, users and reports for a
 * moderator, figures and the file queue as well for a full admin. A staff action sets the shared
 * busy key, runs, notifies and, on success only, refreshes. Promises held open let the tests read
 * the state in the middle of a run.
 */
import { describe, expect, it, vi } from 'vitest';
import { DashboardSession } from './dashboardSession.ts';
import { deferred, fakeAdminBackend, STAFF, user } from './testing.ts';

const figures = { users: 3, members: 2, rooms: 4, messages: 10, reports: 1, bans: 0 };

/**
 * The default backend is built anew on each call, so call counts don't carry over from one test to
 * another. Tests that need prepared answers pass their own.
 */
function open(staff: (typeof STAFF)[keyof typeof STAFF], backend = fakeAdminBackend()) {
  const notify = vi.fn();
  return { session: new DashboardSession(backend, staff, notify), backend, notify };
}

describe('refresh', () => {
  it('loads users and reports, then the figures, and starts the file queue for a full admin', async () => {
    const backend = fakeAdminBackend({
      adminListUsers: async () => [user('u1')],
      adminStats: async () => figures,
      adminDailyStats: async () => [
        { day: '2026-12-24', messages: 1, new_users: 0, active_users: 1 },
      ],
    });
    const { session } = open(STAFF.adminWithoutFactor, backend);
    await session.refresh();
    const s = session.getState();
    expect(s.users.map((u) => u.id)).toEqual(['u1']);
    expect(s.stats).toEqual(figures);
    expect(s.daily).toHaveLength(1);
    expect(backend.adminDailyStats).toHaveBeenCalledWith(14);
    expect(backend.adminProcessPendingFiles).toHaveBeenCalledOnce();
    expect(s.loading).toBe(false);
  });

  it('asks a moderator for users and reports only', async () => {
    const { session, backend } = open(STAFF.moderator);
    await session.refresh();
    expect(backend.adminListUsers).toHaveBeenCalledOnce();
    expect(backend.adminReports).toHaveBeenCalledOnce();
    // A moderator's refresh must leave out all four of these, not just hide their results.
    for (const figure of [
      'adminStats',
      'adminDailyStats',
      'adminStorageUsage',
      'adminProcessPendingFiles',
    ] as const) {
      expect(backend[figure]).not.toHaveBeenCalled();
    }
  });

  it('makes no request at all while the second factor is due', async () => {
    const { session, backend } = open(STAFF.lockedAdmin);
    await session.refresh();
    // Adds up the calls of every fake method, so a request added to refresh later is caught
    // without being named here. It needs each value of the backend to be a spy.
    const calls = Object.values(backend).reduce((n, spy) => n + spy.mock.calls.length, 0);
    expect(calls).toBe(0);
    expect(session.getState().loading).toBe(false);
  });

  it('keeps earlier lists, stores the groups that answered and shows the failure', async () => {
    const backend = fakeAdminBackend({ adminListUsers: async () => [user('u1')] });
    const { session } = open(STAFF.fullAdmin, backend);
    await session.refresh();
    // The same session refreshes again with new answers, so what the first refresh stored is there
    // to be kept or replaced.
    backend.adminListUsers.mockImplementation(async () => [user('u2')]);
    backend.adminStats.mockImplementation(async () => {
      throw new Error('could not reach the server');
    });
    await session.refresh();
    const s = session.getState();
    // The new list is stored although the figures failed in the same refresh: one group's failure
    // doesn't discard another's answer.
    expect(s.users.map((u) => u.id)).toEqual(['u2']);
    expect(s.error).toBe('could not reach the server');
    expect(s.loading).toBe(false);

    backend.adminListUsers.mockImplementation(async () => {
      throw new Error('permission denied');
    });
    await session.refresh();
    // The list request itself failed this time, so u2 from the refresh before stays, while the
    // error text is the new one.
    expect(session.getState().users.map((u) => u.id)).toEqual(['u2']);
    expect(session.getState().error).toBe('permission denied');
  });

  it('clears the banner when the next refresh starts', async () => {
    const backend = fakeAdminBackend({
      adminReports: async () => {
        throw new Error('offline');
      },
    });
    const { session } = open(STAFF.moderator, backend);
    await session.refresh();
    expect(session.getState().error).toBe('offline');
    // Holding the reports back keeps the refresh in flight, so its starting state can be read
    // before any answer clears loading.
    const held = deferred<never[]>();
    backend.adminReports.mockImplementation(() => held.promise);
    const running = session.refresh();
    expect(session.getState()).toMatchObject({ error: '', loading: true });
    held.resolve([]);
    await running;
  });

  it('ignores a failure of the file queue', async () => {
    const backend = fakeAdminBackend({
      adminProcessPendingFiles: async () => {
        throw new Error('storage down');
      },
    });
    const { session, notify } = open(STAFF.fullAdmin, backend);
    await session.refresh();
    // Gives a late rejection from the file queue one more turn to show up before the state is
    // checked.
    await Promise.resolve();
    expect(session.getState().error).toBe('');
    expect(notify).not.toHaveBeenCalled();
  });

  it('runs again when a new staff record unlocks or changes full-admin standing, not otherwise', async () => {
    const { session, backend } = open(STAFF.lockedAdmin);
    // A copy with equal values: a new object alone must not start a refresh.
    session.setStaff({ ...STAFF.lockedAdmin });
    expect(backend.adminListUsers).not.toHaveBeenCalled();
    session.setStaff(STAFF.fullAdmin);
    // setStaff isn't awaited here, so the test waits for the refresh it sets off.
    await vi.waitFor(() => expect(backend.adminStats).toHaveBeenCalledOnce());
    session.setStaff({ ...STAFF.fullAdmin });
    // Losing full-admin standing starts a refresh too. That makes the second call for users, while
    // adminStats stays at one because a moderator's refresh doesn't ask for it.
    session.setStaff(STAFF.moderator);
    await vi.waitFor(() => expect(backend.adminListUsers).toHaveBeenCalledTimes(2));
    expect(backend.adminStats).toHaveBeenCalledOnce();
  });
});

describe('runStaffAction', () => {
  it('sets the busy key, notifies the success text, refreshes and frees the key', async () => {
    const { session, backend, notify } = open(STAFF.moderator);
    const action = deferred<void>();
    const running = session.runStaffAction('kick:u1', () => action.promise, 'bo was signed out');
    // The key is set before the action settles, so it can be read right after the call, without
    // awaiting.
    expect(session.getState().busyKey).toBe('kick:u1');
    action.resolve();
    await running;
    expect(notify).toHaveBeenCalledWith('bo was signed out');
    // A session makes no request when built, so this one call comes from the refresh after the
    // action.
    expect(backend.adminListUsers).toHaveBeenCalledOnce();
    expect(session.getState().busyKey).toBe('');
  });

  it('notifies a failure, skips the refresh and frees the key', async () => {
    const { session, backend, notify } = open(STAFF.moderator);
    await session.runStaffAction(
      'lift:u1',
      async () => {
        throw new Error('only admins can do that');
      },
      'never shown',
    );
    // Comparing the whole call list also proves that the success text was not sent.
    expect(notify.mock.calls).toEqual([['only admins can do that']]);
    expect(backend.adminListUsers).not.toHaveBeenCalled();
    expect(session.getState().busyKey).toBe('');
  });

  it('shares one key: a second action replaces it and the first to finish empties it', async () => {
    const { session } = open(STAFF.moderator);
    const first = deferred<void>();
    const second = deferred<void>();
    const a = session.runStaffAction('kick:u1', () => first.promise);
    const b = session.runStaffAction('del:u2', () => second.promise);
    expect(session.getState().busyKey).toBe('del:u2');
    first.resolve();
    await a;
    // del:u2 is still pending here, yet the key is empty: an empty key doesn't prove that no
    // action is running.
    expect(session.getState().busyKey).toBe('');
    second.resolve();
    await b;
  });
});
