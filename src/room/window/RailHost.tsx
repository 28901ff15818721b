import type { Ref } from 'react';
import { PresencePicker } from '../sidebar/PresencePicker.tsx';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { PeopleRail, type HereMember } from './PeopleRail.tsx';
import type { RoomView } from './roomView.ts';

export interface RailHostProps {
  session: RoomSession;
  state: RoomSessionState;
  view: RoomView;
  members: readonly HereMember[];
  filter: string;
  /** The user talks in a call with the microphone on. */
  speakingLive: boolean;
  /** The status picker opens from the rail (the desktop shell's room window has no sidebar). */
  picker: boolean;
  onSettings: () => void;
  railRef: Ref<HTMLElement>;
}

/** The people rail on the window's session, with the status picker where the rail holds it. */
export function RailHost({ session, state: s, view, ...props }: RailHostProps) {
  const own = session.ownView();
  const closePicker = () => session.setUi({ presencePickerOpen: false });
  return (
    <PeopleRail
      ref={props.railRef}
      room={view.room}
      onlineCount={view.onlineHere}
      speaking={view.talkersHere}
      own={{
        name: own.name,
        color: own.color,
        avatarUrl: own.avatarUrl,
        mode: s.myMode,
        line: props.speakingLive ? 'speaking live' : s.myProfile?.status_text || s.myMode,
      }}
      members={props.members}
      filter={props.filter}
      picker={
        props.picker && s.ui.presencePickerOpen ? (
          <PresencePicker
            mode={s.myMode}
            showsLocation={s.myProfile?.show_location !== false}
            onMode={session.setMode}
            onLocation={(show) => void session.actions.saveProfile({ show_location: show })}
            onEditProfile={() => {
              closePicker();
              props.onSettings();
            }}
            onClose={closePicker}
          />
        ) : undefined
      }
      onOwn={() => session.setUi({ presencePickerOpen: !s.ui.presencePickerOpen })}
      onPerson={(id) => session.actions.openCard(id)}
      onWhisper={(id) => session.setWhisperTarget(id)}
    />
  );
}
