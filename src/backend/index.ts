/**
 * The backend access module. The shell loads it on first need (`import()`),
 * so a build that never goes live never loads the SDK.
 */
export * from './client.ts';
export * from './errors.ts';
export * from './conventions.ts';
export * from './accounts.ts';
export * from './presence.ts';
export * from './moderation.ts';
export * from './location.ts';
export type * from './types.ts';
export { CHAT_MEDIA_PREFIX, DEFAULT_STAFF_RECORD } from './types.ts';
