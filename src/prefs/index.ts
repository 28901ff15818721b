export * from './prefs.ts';
export * from './themes.ts';
export * from './sounds.ts';
