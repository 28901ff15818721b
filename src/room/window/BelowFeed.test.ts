/*
 * Checks the mute notice's wording through `muteText` alone, with no rendering: no expiry, a
 * readable expiry with a reason, and an unreadable expiry.
 */
import { describe, expect, it } from 'vitest';
import { muteText } from './BelowFeed.tsx';

const READ_ONLY = ". You can read chats, but you can't post, react or change your profile.";
/**
 * The expected text formats this with `toLocaleString()` too, so the case passes in whatever
 * locale and time zone runs it.
 */
const AT = '2026-05-01T10:30:00Z';

describe('the mute notice', () => {
  it.each([
    [null, null, `Your account is muted${READ_ONLY}`],
    [
      AT,
      'spam',
      `Your account is muted until ${new Date(AT).toLocaleString()}${READ_ONLY} Reason: spam`,
    ],
    ['not a time', null, `Your account is muted${READ_ONLY}`],
  ])('expiry %s and reason %s read: %s', (expires_at, reason, text) => {
    expect(muteText({ kind: 'mute', expires_at, reason })).toBe(text);
  });
});
