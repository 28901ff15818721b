/**
 * The room window's room and home layouts on the session: the sidebar, the
 * chat's top and main column, the home view and the people rail in their places.
 */
import type { ReactNode, RefObject } from 'react';
import type { Prefs } from '../../prefs/prefs.ts';
import type { RoomCallsState } from '../calls/roomCalls.ts';
import type { CallState } from '../calls/types.ts';
import { HomeHost } from '../home/HomeHost.tsx';
import type { RoomSessionState } from '../session/state.ts';
import type { RoomSession } from '../session/store.ts';
import { SidebarHost } from '../sidebar/SidebarHost.tsx';
import type { CallActions } from './callActions.ts';
import { ChatMain } from './ChatMain.tsx';
import { ChatTop } from './ChatTop.tsx';
import { RailHost } from './RailHost.tsx';
import type { WindowBridge } from './roomView.ts';
import { TitleBar } from './TitleBar.tsx';
import type { useFeedDock } from './useDock.ts';
import type { WindowCalls } from './useWindowCalls.ts';
import type { WindowUi } from './useWindowUi.ts';
import type { WindowActions } from './windowActions.ts';
import { RoomLayout } from './WindowLayout.tsx';
import { windowMenus } from './windowMenus.ts';
import type { WindowModel } from './windowModel.ts';

/**
 * Rendering reads from `state`, while handlers act through `session`, so both must belong to the
 * same store. The nested groups are handed on largely whole: `calls` to the menus, the chat and
 * the rail, `ui` for panels and dialogs, `parts` for objects that the window creates and keeps.
 */
export interface RoomScreenProps {
  session: RoomSession;
  state: RoomSessionState;
  model: WindowModel;
  calls: {
    /**
     * Null when the window has no calls. The talk handlers below then do nothing, while `call` and
     * `buttons` must still be given.
     */
    calls: WindowCalls | null;
    /**
     * Null reads as talk not being held, because the chat gets `!!calls.room?.talkHeld`.
     */
    room: RoomCallsState | null;
    call: CallState;
    /**
     * The top bar, the chat, the menus and the sidebar take their handlers from this one object,
     * so joining or leaving behaves the same wherever it is pressed.
     */
    buttons: CallActions;
  };
  ui: WindowUi;
  appearance: { prefs: Prefs; onChange: (change: Partial<Prefs>) => void };
  /** Pieces the window holds for its parts: actions, the feed's dock, the rail, the call panel. */
  parts: {
    actions: WindowActions;
    /**
     * Typed from the hook's own result, so a change to what the hook returns reaches this prop
     * without a second declaration.
     */
    dock: ReturnType<typeof useFeedDock>;
    /**
     * Shared on purpose: the title bar menus and the rail get the same ref, which lets a menu item
     * reach the rail's element. It is null while no rail is drawn.
     */
    railRef: RefObject<HTMLElement | null>;
    callPanel: ReactNode;
  };
  guest: boolean;
  touch: boolean;
  bridge: WindowBridge;
  copyText: (text: string) => Promise<void>;
  /** Leaves at once (the home view's sign-out). */
  onLeave: () => void;
  /** Leaves after the sign-out sound (the sidebar's leave). */
  onLeaveRoom: () => void;
}

/** Every layout but the desktop shell's private chat window. */
export function RoomScreen({
  session,
  state: s,
  model,
  calls,
  ui,
  parts,
  ...props
}: RoomScreenProps) {
  // `layout` decides three things here: 'desktop-room' brings the title bar and the rail's status
  // picker, 'wide' puts the sidebar in a column, and 'narrow' puts it in a drawer. Any other value
  // leaves the sidebar place at 'none'.
  const { layout, view, frame } = model;
  // `call.micOn` is used twice below: for the talk button's state, and together with
  // `frame.inCall` for the rail's "speaking live" line, so an open microphone outside a call does
  // not count as speaking.
  const { call, buttons } = calls;
  const { prefs } = props.appearance;
  const openSettings = () => ui.openDialog('settings');
  // A function rather than an element, because `RoomLayout` decides where the sidebar goes and
  // passes `drawer` to match. The session, state and handlers are the same in both places.
  const sidebar = (drawer: boolean) => (
    <SidebarSlot
      session={session}
      state={s}
      model={model}
      ui={ui}
      drawer={drawer}
      guest={props.guest}
      onLeaveCall={buttons.leaveCall}
      onLeave={props.onLeaveRoom}
    />
  );
  // Swaps the content between the home view and the chat. The layout is also told through its
  // `home` prop, since the top bar and the call panel are handed over in either case.
  const home = s.view === 'home';
  return (
    <RoomLayout
      titleBar={
        layout === 'desktop-room' && (
          <TitleBar
            room={view.room}
            openMenu={ui.menu}
            menus={windowMenus({
              session,
              calls: calls.calls,
              callButtons: buttons,
              inRoomCall: model.inRoomCall,
              roles: view.roles,
              bridge: props.bridge,
              ui,
              railRef: parts.railRef,
              copyText: props.copyText,
            })}
            onMenu={ui.setMenu}
            onMinimize={() => props.bridge.minimizeWindow()}
            onToggleMaximize={() => props.bridge.toggleMaximizeWindow()}
            onClose={() => props.bridge.closeWindow()}
          />
        )
      }
      sidebarPlace={layout === 'wide' ? 'column' : layout === 'narrow' ? 'drawer' : 'none'}
      drawerOpen={s.ui.drawerOpen}
      onCloseDrawer={() => session.setUi({ drawerOpen: false })}
      sidebar={sidebar}
      home={home}
      top={
        <ChatTop
          session={session}
          state={s}
          view={view}
          frame={frame}
          actions={parts.actions}
          joinRoomCall={buttons.joinRoomCall}
          appearance={{ ...ui.appearance, ...props.appearance }}
          slowMode={ui.slowMode}
        />
      }
      callPanel={parts.callPanel}
      content={
        home ? (
          <HomeHost
            session={session}
            onOpenSettings={openSettings}
            onCreateRoom={() => ui.openDialog('create')}
            onLeave={props.onLeave}
          />
        ) : (
          <ChatMain
            session={session}
            state={s}
            view={view}
            frame={frame}
            conversation={model.conversation}
            guest={props.guest}
            bubble={prefs.bubble === 'bubble'}
            touch={props.touch}
            here={model.here}
            person={model.person}
            dock={parts.dock}
            actions={parts.actions}
            talk={{
              held: !!calls.room?.talkHeld,
              micOn: call.micOn,
              inRoomCall: model.inRoomCall,
              // The three names are the prop group, the window's calls (possibly null) and the
              // calls object inside them. `void` drops the result, so nothing here waits for talk
              // to start.
              onStart: () => void calls.calls?.calls.talkStart(),
              onStop: () => calls.calls?.calls.talkStop(),
            }}
            joinRoomCall={buttons.joinRoomCall}
            onCamera={buttons.camera}
          />
        )
      }
      rail={
        model.showRail && (
          <RailHost
            session={session}
            state={s}
            view={view}
            members={model.here}
            filter={ui.filter}
            speakingLive={frame.inCall && call.micOn}
            picker={layout === 'desktop-room'}
            onSettings={openSettings}
            railRef={parts.railRef}
          />
        )
      }
    />
  );
}

/**
 * What the sidebar needs from the screen. Counts, members and labels are not passed singly but
 * read from `model`, which keeps them in step with the rail and the chat.
 */
interface SidebarSlotProps {
  session: RoomSession;
  state: RoomSessionState;
  model: WindowModel;
  ui: WindowUi;
  drawer: boolean;
  guest: boolean;
  /**
   * Ends the call and leaves the person in the room, unlike `onLeave`.
   */
  onLeaveCall: () => void;
  /**
   * Receives the screen's `onLeaveRoom`, the variant that waits for the sign-out sound, not the
   * screen's own `onLeave`.
   */
  onLeave: () => void;
}

/** The sidebar, in its column or the phone's drawer. */
function SidebarSlot({ session, state, model, ui, ...props }: SidebarSlotProps) {
  // `frame` describes the window itself (width, connection, whether a call is on) and `view` the
  // current room; the sidebar needs some of both.
  const { view, frame } = model;
  return (
    <SidebarHost
      session={session}
      state={state}
      width={frame.width}
      drawer={props.drawer}
      connected={frame.live}
      guest={props.guest}
      members={model.here}
      onlineHere={view.onlineHere}
      talkersIn={model.talkersIn}
      inCall={frame.inCall}
      staffLabel={view.roles.staffLabel}
      onStaff={() => ui.openDialog('staff')}
      filter={ui.filter}
      onFilter={ui.setFilter}
      onSettings={() => ui.openDialog('settings')}
      onCreateRoom={() => ui.openDialog('create')}
      onLeaveCall={props.onLeaveCall}
      onLeave={props.onLeave}
    />
  );
}
