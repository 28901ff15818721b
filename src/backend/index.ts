/**
 * The backend access module. The shell loads it on first need (`import()`),
 * so a build that never goes live never loads the SDK.
 */
export * from './client.ts';
export * from './errors.ts';
export * from './conventions.ts';
export * from './accounts.ts';
export * from './presence.ts';
export * from './presenceFeed.ts';
export * from './moderation.ts';
export * from './location.ts';
export * from './rooms.ts';
export * from './messages.ts';
export * from './readMarks.ts';
export * from './announcements.ts';
export * from './signals.ts';
export * from './media.ts';
export * from './buddies.ts';
export * from './reactions.ts';
export * from './notifications.ts';
export * from './favorites.ts';
export * from './staff.ts';
export * from './admin.ts';
export type * from './types.ts';
export { CHAT_MEDIA_PREFIX, DEFAULT_STAFF_RECORD } from './types.ts';
