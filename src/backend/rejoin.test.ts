/*
 * Feeds lists of channel statuses to `whenRejoined` and counts the callbacks. One is due only when
 * `SUBSCRIBED` follows a loss that came after an earlier `SUBSCRIBED`; several failures in a row,
 * such as `CLOSED` then `TIMED_OUT`, make one loss.
 */
import { describe, expect, it } from 'vitest';
import { whenRejoined } from './rejoin.ts';

describe('whenRejoined', () => {
  it.each([
    { statuses: ['SUBSCRIBED'], rejoins: 0 },
    { statuses: ['SUBSCRIBED', 'SUBSCRIBED'], rejoins: 0 },
    // Refused or timed out before the first join: not a rejoin.
    { statuses: ['CHANNEL_ERROR', 'TIMED_OUT', 'SUBSCRIBED'], rejoins: 0 },
    { statuses: ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], rejoins: 1 },
    { statuses: ['SUBSCRIBED', 'CLOSED', 'TIMED_OUT', 'SUBSCRIBED', 'SUBSCRIBED'], rejoins: 1 },
    {
      statuses: ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED', 'TIMED_OUT', 'SUBSCRIBED'],
      rejoins: 2,
    },
  ])('calls back $rejoins times for $statuses', ({ statuses, rejoins }) => {
    let count = 0;
    const onStatus = whenRejoined(() => count++);
    for (const s of statuses) onStatus(s);
    expect(count).toBe(rejoins);
  });
});
