/*
 * Checks that ActivityLog pages backwards by entry id, offers more only after a full page and
 * keeps its entries when a request fails, and that actorLabel words each kind of actor. The fake
 * adminLog answers from a queue, so the order of loadFirst and loadOlder decides which page each
 * one receives.
 */
import { describe, expect, it, vi } from 'vitest';
import { ActivityLog, actorLabel } from './activityLog.ts';
import { fakeAdminBackend, logEntry } from './testing.ts';

/**
 * Ids count down, newest first: page(250, 100) runs from 250 to 151 and page(150, 40) from 150 to
 * 111.
 */
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => logEntry(from - i));

describe('activity log paging', () => {
  it('offers an older page after a full one and asks for it by the id of the last entry', async () => {
    const backend = fakeAdminBackend();
    backend.adminLog.mockResolvedValueOnce(page(250, 100)).mockResolvedValueOnce(page(150, 40));
    const log = new ActivityLog(backend, vi.fn());
    await log.loadFirst();
    expect(backend.adminLog).toHaveBeenLastCalledWith(null);
    expect(log.getState()).toMatchObject({ more: true, loading: false });
    await log.loadOlder();
    expect(backend.adminLog).toHaveBeenLastCalledWith(151);
    const { entries, more } = log.getState();
    expect(entries).toHaveLength(140);
    expect(entries[100]!.id).toBe(150);
    // 40 entries fall short of the 100 of a full page, so nothing older is offered.
    expect(more).toBe(false);
  });

  it('shows the failure and keeps what is shown', async () => {
    const notify = vi.fn();
    const backend = fakeAdminBackend();
    backend.adminLog
      .mockResolvedValueOnce(page(100, 100))
      .mockRejectedValueOnce(new Error('timeout'));
    const log = new ActivityLog(backend, notify);
    await log.loadFirst();
    await log.loadOlder();
    expect(notify).toHaveBeenCalledWith('timeout');
    // The failed load leaves more as it was, so the older page can be asked for again.
    expect(log.getState()).toMatchObject({ more: true, loading: false });
    expect(log.getState().entries).toHaveLength(100);
  });
});

describe('actorLabel', () => {
  it.each([
    [{ actor: 'a1', actor_name: 'ann' }, 'ann'],
    [{ actor: 'a1', actor_name: null }, 'removed user'],
    [{ actor: null, actor_name: null }, 'Automatic'],
  ])('%j → %s', (entry, label) => {
    expect(actorLabel(entry)).toBe(label);
  });
});
