import {
  sndBuddyOff,
  sndBuddyOn,
  sndBuzz,
  sndJoin,
  sndMsg,
  sndNotify,
  sndSend,
} from '../../prefs/sounds.ts';
import type { SoundName } from './ports.ts';

/** The players, looked up when a sound plays. */
export const SOUND: Record<SoundName, (on: boolean) => void> = {
  msg: sndMsg,
  send: sndSend,
  notify: sndNotify,
  join: sndJoin,
  buddyOn: sndBuddyOn,
  buddyOff: sndBuddyOff,
  buzz: sndBuzz,
};

/** The session's sounds, played while the user's sound switch is on. */
export function prefsSounds(soundsOn: () => boolean): (name: SoundName) => void {
  return (name) => SOUND[name](soundsOn());
}
