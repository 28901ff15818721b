/**
 * The client's build settings. Values come from Vite build variables (`VITE_*`
 * in the environment or a `.env` file at build time); each falls back to the
 * documented default (see web/settings.ts and the README). A build without
 * backend settings is valid: it runs the demo room, or the "can't connect"
 * screen in the desktop shell.
 */
import { readSettings, type Settings, type SettingsEnv } from '../../web/settings.ts';

export type { IceServerSetting, Settings } from '../../web/settings.ts';
export { DEFAULT_ICE_SERVERS, readSettings } from '../../web/settings.ts';

export const settings: Settings = readSettings(import.meta.env as unknown as SettingsEnv);

/** True when the build names a backend; without one there is no `BackendClient`. */
export const isConfigured = settings.backendUrl !== '' && settings.backendAnonKey !== '';
