import { isDesktop } from '../shared/bridges/desktop.ts';
import { isPhone } from '../shared/bridges/phone.ts';
import { isConfigured } from '../shared/settings.ts';

export type StartView = 'room' | 'dm' | 'rooms';

/** The start parameters, read once from the page address. */
export interface StartParams {
  view: StartView | null;
  room: string | null;
  peer: string | null;
}

/** Where this page runs; fixed for the life of the page. */
export interface SettingFlags {
  desktop: boolean;
  phone: boolean;
  /** The setting restores a stored sign-in (desktop or phone). */
  keepsSignIn: boolean;
  /** The build carries backend settings. */
  configured: boolean;
}

const VIEWS: readonly StartView[] = ['room', 'dm', 'rooms'];

export function readStartParams(search: string): StartParams {
  const query = new URLSearchParams(search);
  const view = query.get('view');
  return {
    view: VIEWS.includes(view as StartView) ? (view as StartView) : null,
    room: query.get('room') || null,
    peer: query.get('peer') || null,
  };
}

export function readSettingFlags(): SettingFlags {
  const desktop = isDesktop();
  const phone = isPhone();
  return { desktop, phone, keepsSignIn: desktop || phone, configured: isConfigured };
}
