/**
 * Every build setting the client reads, parsed from a plain table of `VITE_*`
 * variables so that the client (Vite's build variables), the build
 * configuration (deployment headers) and the server read them alike. Each
 * falls back to the documented default. A build without backend settings is
 * valid: it runs the demo room, or the "can't connect" screen in the desktop
 * shell.
 */

export interface IceServerSetting {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Settings {
  /** Backend base address, e.g. "https://chat.example.org". Empty: no backend. */
  backendUrl: string;
  /** The backend's public (anonymous) key. Empty: no backend. */
  backendAnonKey: string;
  /** GIF search service base address (GIPHY's interface). */
  gifApiUrl: string;
  /** GIF search API key; empty disables GIF search with its error sentence. */
  gifApiKey: string;
  /** IP-to-country look-up; `{ip}` is replaced by the address. Empty ("none" or an empty variable) disables it. */
  ipCountryUrl: string;
  /** IP geolocation look-up for the caller's own address. Empty ("none" or an empty variable) disables it. */
  ipGeoUrl: string;
  /** ICE servers for calls: STUN only, no relay. */
  iceServers: IceServerSetting[];
  video: {
    shortLinkHost: string;
    mainDomain: string;
    thumbnailHost: string;
    embedUrl: string;
    watchUrl: string;
    fallbackOrigin: string;
  };
  /** Address fragments that mark GIF media hosts (matched case-insensitively). */
  gifMediaPatterns: string[];
  /** The app's public web address; password-reset e-mails lead back here. */
  publicUrl: string;
  /** The token a desktop shell puts in its user-agent text. */
  desktopAgentToken: string;
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

export const DEFAULT_ICE_SERVERS: IceServerSetting[] = [
  { urls: ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'] },
  { urls: 'stun:stun.cloudflare.com:3478' },
];

function text(env: SettingsEnv, key: string, fallback: string): string {
  const value = env[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

/** A look-up service: unset gives the default; "none" or an empty value switches it off. */
function service(env: SettingsEnv, key: string, fallback: string): string {
  const value = env[key];
  if (typeof value !== 'string') return fallback;
  const trimmed = value.trim();
  return trimmed === 'none' ? '' : trimmed;
}

function list(env: SettingsEnv, key: string, fallback: string[]): string[] {
  const value = env[key];
  if (typeof value !== 'string' || value.trim() === '') return fallback;
  return value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

function iceServers(env: SettingsEnv): IceServerSetting[] {
  const value = env.VITE_ICE_SERVERS;
  if (typeof value !== 'string') return DEFAULT_ICE_SERVERS;
  const trimmed = value.trim();
  if (trimmed === '') return DEFAULT_ICE_SERVERS;
  // "none" gives an empty list: calls then connect on one machine or network only.
  if (trimmed === 'none') return [];
  if (trimmed.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(trimmed);
      if (Array.isArray(parsed)) return parsed as IceServerSetting[];
    } catch {
      return DEFAULT_ICE_SERVERS;
    }
  }
  return [{ urls: list(env, 'VITE_ICE_SERVERS', []) }];
}

export function readSettings(env: SettingsEnv): Settings {
  return {
    backendUrl: text(env, 'VITE_BACKEND_URL', '').replace(/\/+$/, ''),
    backendAnonKey: text(env, 'VITE_BACKEND_ANON_KEY', ''),
    gifApiUrl: text(env, 'VITE_GIF_API_URL', 'https://api.giphy.com/v1/gifs').replace(/\/+$/, ''),
    gifApiKey: text(env, 'VITE_GIF_API_KEY', ''),
    ipCountryUrl: service(env, 'VITE_IP_COUNTRY_URL', 'https://api.country.is/{ip}'),
    ipGeoUrl: service(env, 'VITE_IP_GEO_URL', 'https://ipwho.is/'),
    iceServers: iceServers(env),
    video: {
      shortLinkHost: text(env, 'VITE_VIDEO_SHORT_HOST', 'youtu.be'),
      mainDomain: text(env, 'VITE_VIDEO_DOMAIN', 'youtube.com'),
      thumbnailHost: text(env, 'VITE_VIDEO_THUMB_HOST', 'https://i.ytimg.com'),
      embedUrl: text(env, 'VITE_VIDEO_EMBED_URL', 'https://www.youtube-nocookie.com'),
      watchUrl: text(env, 'VITE_VIDEO_WATCH_URL', 'https://www.youtube.com'),
      fallbackOrigin: text(env, 'VITE_VIDEO_FALLBACK_ORIGIN', 'https://zabro.chat'),
    },
    gifMediaPatterns: list(env, 'VITE_GIF_MEDIA_PATTERNS', ['giphy.com/media/', 'media.tenor.com']),
    publicUrl: text(env, 'VITE_PUBLIC_URL', ''),
    desktopAgentToken: text(env, 'VITE_DESKTOP_AGENT_TOKEN', 'ZabroDesktop'),
  };
}

/** What the server that serves the page says about its backend (`/zabro-settings.js`). */
export interface RuntimeSettings {
  /** The backend's address; empty means the page's own origin. */
  backendUrl?: string;
  backendAnonKey?: string;
}

/** The name the run-time script sets on `window`. */
export const RUNTIME_SETTINGS_GLOBAL = 'zabroRuntimeSettings';

/**
 * The build's settings with the run-time backend filled in where the build
 * left it empty: a build variable that is set always wins. Both parts come
 * from one place: a build with only one of the two keeps its own.
 */
export function withRuntimeSettings(
  built: Settings,
  runtime: unknown,
  pageOrigin: string,
): Settings {
  if (built.backendUrl || built.backendAnonKey) return built;
  if (!runtime || typeof runtime !== 'object') return built;
  const { backendUrl, backendAnonKey } = runtime as RuntimeSettings;
  if (typeof backendAnonKey !== 'string' || backendAnonKey.trim() === '') return built;
  const url = typeof backendUrl === 'string' && backendUrl.trim() ? backendUrl.trim() : pageOrigin;
  if (!/^https?:\/\//.test(url)) return built;
  return { ...built, backendUrl: url.replace(/\/+$/, ''), backendAnonKey: backendAnonKey.trim() };
}

/** The script the server answers at `/zabro-settings.js`. */
export function runtimeSettingsScript(runtime: RuntimeSettings): string {
  // Escaped so that no value can end the script or open markup.
  const json = JSON.stringify(runtime)
    .replace(/</g, '\\u003c')
    .replace(/\u2028|\u2029/g, '');
  return `window.${RUNTIME_SETTINGS_GLOBAL} = ${json};\n`;
}
