/**
 * The session's actions on buddies, blocks, favourites, notifications, the
 * profile and rooms. Each failure shows its sentence as the toast unless other
 * words are given.
 */
import type { Member, Profile } from '../../backend/types.ts';
import { errorText } from './errorText.ts';
import type { SessionCore, UsesBackend } from './host.ts';
import type { PresenceTracker } from './presenceTracker.ts';
import type { RoomSessionState } from './state.ts';

export type ActionsHost = Pick<
  SessionCore,
  'uid' | 'me' | 'getState' | 'update' | 'notify' | 'quietly'
> &
  UsesBackend<
    | 'sendBuddyRequest'
    | 'acceptBuddy'
    | 'removeBuddy'
    | 'blockUser'
    | 'unblockUser'
    | 'markNotificationsRead'
    | 'clearNotification'
    | 'updateProfile'
    | 'createRoom'
    | 'deleteRoom'
    | 'inviteToRoom'
    | 'sendSignal'
    | 'upgradeGuest'
    | 'fetchProfiles'
    | 'addFavorite'
    | 'removeFavorite'
  > & {
    readonly presenceTracker: Pick<PresenceTracker, 'trackLobby'>;
    loadFriendships(): Promise<void>;
    loadBlocks(): Promise<void>;
    loadRooms(): Promise<void>;
    switchRoom(name: string): void;
    setUi(ui: Partial<RoomSessionState['ui']>): void;
    member(id: string): Pick<Member, 'name'>;
  };

export class SessionActions {
  constructor(private readonly session: ActionsHost) {}

  private async attempt(work: () => Promise<void>): Promise<boolean> {
    try {
      await work();
      return true;
    } catch (error) {
      this.session.notify(errorText(error));
      return false;
    }
  }

  addBuddy = (userId: string) =>
    this.attempt(async () => {
      await this.session.backend.sendBuddyRequest(userId);
      await this.session.loadFriendships();
      this.session.notify('buddy request sent');
    });

  acceptBuddy = (userId: string) => {
    const { uid } = this.session;
    const link = this.session
      .getState()
      .friendships.find((f) => f.requester === userId && f.addressee === uid);
    if (!link) return Promise.resolve(false);
    return this.attempt(async () => {
      await this.session.backend.acceptBuddy(link.id);
      await this.session.loadFriendships();
      this.session.notify('buddy added');
    });
  };

  removeBuddy = (userId: string) => {
    const { uid } = this.session;
    const link = this.session
      .getState()
      .friendships.find(
        (f) =>
          (f.requester === userId && f.addressee === uid) ||
          (f.requester === uid && f.addressee === userId),
      );
    if (!link) return Promise.resolve(false);
    return this.attempt(async () => {
      await this.session.backend.removeBuddy(link.id);
      await this.session.loadFriendships();
    });
  };

  block = (userId: string) =>
    this.attempt(async () => {
      await this.session.backend.blockUser(userId);
      await this.session.loadBlocks();
      this.session.setUi({ card: null });
      this.session.notify('blocked');
    });

  unblock = (userId: string) =>
    this.attempt(async () => {
      await this.session.backend.unblockUser(userId);
      await this.session.loadBlocks();
    });

  /** Changes the favourites at once; a failure toasts and leaves the change. */
  toggleFavourite = (room: string) => {
    const had = this.session.getState().favourites.includes(room);
    this.session.update((s) => ({
      favourites: had ? s.favourites.filter((r) => r !== room) : [...s.favourites, room],
    }));
    const { backend } = this.session;
    return this.attempt(() => (had ? backend.removeFavorite(room) : backend.addFavorite(room)));
  };

  /** Toggles the notifications panel and marks the unread ones read. */
  openNotifications = async (): Promise<void> => {
    this.session.update((s) => ({
      ui: { ...s.ui, notificationsOpen: !s.ui.notificationsOpen },
    }));
    const ids = this.session
      .getState()
      .notifications.filter((n) => !n.read)
      .map((n) => n.id);
    if (ids.length === 0) return;
    await this.session.backend.markNotificationsRead(ids).catch(() => undefined);
    // Only those sent: one that arrived meanwhile is still unread on the backend.
    const sent = new Set(ids);
    this.session.update((s) => ({
      notifications: s.notifications.map((n) =>
        n.read || !sent.has(n.id) ? n : { ...n, read: true },
      ),
    }));
  };

  dismissNotification = (id: string): void => {
    this.session.quietly(() => this.session.backend.clearNotification(id));
    this.session.update((s) => ({ notifications: s.notifications.filter((n) => n.id !== id) }));
  };

  saveProfile = (fields: Partial<Profile>) =>
    this.attempt(async () => {
      const profile = await this.session.backend.updateProfile(fields);
      this.session.update({ myProfile: profile });
    });

  openCard = (userId: string): void => {
    if (userId !== this.session.uid) this.session.setUi({ card: userId });
  };

  /** Creates a room; the failure goes back to the dialog. */
  /** Creates a room; `created` runs (the dialog closes) as soon as it exists, before the list reloads. */
  createRoom = async (
    name: string,
    topic: string,
    isPrivate: boolean,
    created?: () => void,
  ): Promise<void> => {
    await this.session.backend.createRoom(name, topic, isPrivate, this.session.uid);
    created?.();
    await this.session.loadRooms();
    this.session.switchRoom(name);
    this.session.notify(
      `#${name} is ready${isPrivate ? ' — invite people from the room header' : ''}`,
    );
  };

  deleteCurrentRoom = () => {
    const s = this.session.getState();
    const room = s.currentRoom;
    return this.attempt(async () => {
      await this.session.backend.deleteRoom(room);
      const now = this.session.getState();
      // Only a window still in the deleted room is moved; one that left meanwhile stays.
      const next = now.currentRoom === room && now.rooms.find((r) => r.name !== room);
      if (next) this.session.switchRoom(next.name);
      this.session.notify(`#${room} was deleted`);
    });
  };

  invite = (userId: string) => {
    const room = this.session.getState().currentRoom;
    // The name as the invite list showed it: the person's presence may change while the invite runs.
    const { name } = this.session.member(userId);
    return this.attempt(async () => {
      await this.session.backend.inviteToRoom(room, userId);
      // The invitation itself is the membership row; the notice only tells them at once.
      await this.session.backend.sendSignal(userId, 'invite', { room }).catch(() => undefined);
      this.session.notify(`invited ${name} to #${room}`);
    });
  };

  /** Turns the guest into a Zabro ID; the shell's callback follows on success. */
  upgrade = async (email: string, password: string, onUpgraded: () => void): Promise<void> => {
    await this.session.backend.upgradeGuest(email, password);
    // From now on the presence rows and the own view carry a member.
    this.session.me.guest = false;
    this.session.update({});
    this.session.presenceTracker.trackLobby();
    onUpgraded();
    // Whichever form upgraded, profile settings must see the member profile next.
    const [profile] = await this.session.backend.fetchProfiles([this.session.uid]).catch(() => []);
    if (profile) this.session.update({ myProfile: profile });
  };
}
