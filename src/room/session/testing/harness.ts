/*
 * Builds a RoomSession over fakes, starts it, waits for its first promise work, and returns it
 * with the same fakes, so a test can drive one side and inspect the other.
 */
import type { SoundName } from '../ports.ts';
import { RoomSession, type RoomSessionOptions } from '../store.ts';
import { FakeClock } from './fakeClock.ts';
import { FakePage } from './fakePage.ts';
import { scriptedBackend, type ScriptedBackend } from './scriptedBackend.ts';
import { ScriptedChannels } from './scriptedChannels.ts';

export const ME = 'u-me';

export interface Harness {
  session: RoomSession;
  backend: ScriptedBackend;
  channels: ScriptedChannels;
  clock: FakeClock;
  page: FakePage;
  sounds: SoundName[];
}

/** A started session on a scripted backend, channels, page and clock. */
export async function startSession(
  options: Partial<RoomSessionOptions> & { backend?: ScriptedBackend; narrow?: boolean } = {},
): Promise<Harness> {
  const backend = options.backend ?? scriptedBackend(ME);
  const channels = new ScriptedChannels();
  const clock = new FakeClock();
  const page = new FakePage();
  page.narrow = options.narrow ?? false;
  const sounds: SoundName[] = [];
  // The fakes come after the options spread, so they win over a clock, page or channels passed in.
  // Passing another sound leaves the returned sounds list empty.
  const session = new RoomSession({
    me: { name: 'Mira', color: '#38cd8a', guest: true },
    uid: ME,
    initialRoom: 'lounge',
    initialDM: null,
    desktop: false,
    sound: (name) => sounds.push(name),
    ...options,
    backend,
    channels,
    clock,
    page,
  });
  session.start();
  await settle();
  return { session, backend, channels, clock, page, sounds };
}

/** Lets pending promise work finish. */
export async function settle(): Promise<void> {
  // Each zero-delay turn lets queued promise callbacks run; five turns cover short chains of
  // awaits. This is the global setTimeout, so the FakeClock does not move.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
