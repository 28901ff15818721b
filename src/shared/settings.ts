/**
 * The client's settings. Values come from Vite build variables (`VITE_*` in
 * the environment or a `.env` file at build time); each falls back to the
 * documented default (see web/settings.ts and the README). The backend's
 * address and public key may instead come at run time from the server that
 * serves the page (`/zabro-settings.js`), so one build runs behind any
 * address; a build variable that is set wins. A build without backend
 * settings, served without them, is valid: it runs the demo room, or the
 * "can't connect" screen in the desktop shell.
 */
import {
  readSettings,
  withRuntimeSettings,
  type Settings,
  type SettingsEnv,
} from '../../web/settings.ts';

export type { Settings } from '../../web/settings.ts';
export { DEFAULT_ICE_SERVERS, readSettings } from '../../web/settings.ts';

const runtime =
  typeof window === 'undefined'
    ? undefined
    : (window as { zabroRuntimeSettings?: unknown }).zabroRuntimeSettings;

export const settings: Settings = withRuntimeSettings(
  readSettings(import.meta.env as unknown as SettingsEnv),
  runtime,
  typeof location === 'undefined' ? '' : location.origin,
);

/** True when the build names a backend; without one there is no `BackendClient`. */
export const isConfigured = settings.backendUrl !== '' && settings.backendAnonKey !== '';
