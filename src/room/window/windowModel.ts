/** The room window's grouped view model, derived from its session's state on each draw. */
import type { ChatPerson } from '../../chat/person.ts';
import type { RoomCallsState } from '../calls/roomCalls.ts';
import type { CallState } from '../calls/types.ts';
import type { ConversationKey } from '../session/conversations.ts';
import { currentKey, othersHere } from '../session/selectors.ts';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import type { HereMember } from './PeopleRail.tsx';
import type { RoomView, WindowFrame } from './roomView.ts';
import { BREAKPOINTS, layoutFor, windowRoles, type Layout } from './rules.ts';

/**
 * Everything here is derived, so nothing in it should be changed or stored; a new draw builds a
 * new one.
 */
export interface WindowModel {
  layout: Layout;
  view: RoomView;
  frame: WindowFrame;
  /** Who else is in the room. */
  here: HereMember[];
  conversation: ConversationKey;
  person: (from: string) => ChatPerson;
  me: ChatPerson;
  /** Who talks live in a room. */
  talkersIn: (room: string) => string[];
  inRoomCall: boolean;
  showRail: boolean;
}

/**
 * Facts about the device, the user and the calls that the model takes from its caller and not from
 * the session's state.
 */
export interface WindowSurroundings {
  desktop: boolean;
  guest: boolean;
  width: number;
  /** The device has a network. */
  online: boolean;
  call: CallState;
  callRoom: RoomCallsState | null;
}

/**
 * Only these members are needed, so a small stand-alone object can serve in place of a full
 * session.
 */
type ModelSession = Pick<RoomSession, 'uid' | 'options' | 'currentRoomInfo' | 'member' | 'ownView'>;

/**
 * Computes the model without changing the session. The room's name comes from `s` but its info
 * from `session`, so `s` should be the session's current state or the two could describe different
 * rooms.
 */
export function windowModel(
  session: ModelSession,
  s: RoomSessionState,
  on: WindowSurroundings,
): WindowModel {
  const { width, guest } = on;
  const layout = layoutFor(on.desktop, session.options.initialDM, width);
  const info = session.currentRoomInfo();
  const room = s.currentRoom;
  const roles = windowRoles(info, session.uid, s.staff, guest);
  const here: HereMember[] = othersHere(s).map((e) => ({
    ...session.member(e.id),
    guest: e.guest,
  }));
  // Undefined without call-room state, in which case every room has an empty list of talkers.
  const talkList = on.callRoom?.talking;
  const talkersIn = (name: string): string[] =>
    talkList ? [...talkList.values()].filter((t) => t.room === name).map((t) => t.name) : [];
  // The spread comes first so that the id is replaced by 'me', the id `person` checks for below.
  const me: ChatPerson = { ...session.ownView(), id: 'me', guest };
  // `here` leaves the user out, so one is added: three others make four online. A room without
  // info counts as having no slow mode.
  const view: RoomView = {
    room,
    info,
    roles,
    onlineHere: here.length + 1,
    talkersHere: talkersIn(room),
    slowSeconds: info?.slowSeconds ?? 0,
  };
  // `live` needs both the session's connection and the device's network; either one missing turns
  // it off.
  const frame: WindowFrame = {
    width,
    narrow: layout === 'narrow',
    live: s.connected && on.online,
    inCall: !!on.call.callId,
  };
  // A call id such as 'room-lounge' sets both `inRoomCall` and the frame's `inCall`, while one
  // starting with 'dm-' sets only `inCall`. The rail needs the chat view; the 'desktop-room'
  // layout then shows it at any width, other layouts only from the rail breakpoint up.
  return {
    layout,
    view,
    frame,
    here,
    conversation: currentKey(s),
    // 'me' gives the user's own view; any other id is looked up in the session.
    person: (from) => (from === 'me' ? me : session.member(from)),
    me,
    talkersIn,
    inRoomCall: !!on.call.callId?.startsWith('room-'),
    showRail: s.view === 'chat' && (layout === 'desktop-room' || width >= BREAKPOINTS.rail),
  };
}
