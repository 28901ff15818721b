/*
 * Creates the session object that the whole page runs on and passes it to Shell, which draws it.
 */
import { useState } from 'react';
import './global.css';
import { deviceStorage } from '../shared/deviceStorage.ts';
import { readSettingFlags, readStartParams } from './environment.ts';
import { Shell } from './Shell.tsx';
import { ShellSession } from './shellSession.ts';

/** Starts the page's shell: marks the setting, reads flags and parameters, restores the sign-in. */
export function startShell(): ShellSession {
  const flags = readSettingFlags();
  if (!flags.desktop) document.documentElement.classList.add('is-web');
  return new ShellSession({
    flags,
    params: readStartParams(window.location.search),
    storage: deviceStorage(),
    // The dynamic import delays loading the backend module until the session calls this.
    loadBackend: () => import('../backend/index.ts'),
    scrollToTop: () => window.scrollTo(0, 0),
  });
}

export function App() {
  // startShell is passed, not called, so rerenders keep the first session.
  const [session] = useState(startShell);
  return <Shell session={session} />;
}
