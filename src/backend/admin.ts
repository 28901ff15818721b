/**
 * Staff operations of the administration dashboard. Every failure style is
 * chosen where its operation is defined; the server decides who may do what.
 */
export * from './adminTypes.ts';
export * from './adminReads.ts';
export * from './adminActions.ts';
export * from './adminMessages.ts';
export * from './adminFiles.ts';
export * from './adminMfa.ts';
export { listOf } from './adminRpc.ts';
