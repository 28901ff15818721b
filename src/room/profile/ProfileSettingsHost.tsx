import { useCallback, useEffect } from 'react';
import { changePassword, uploadAvatar } from '../../backend/index.ts';
import type { Profile } from '../../backend/types.ts';
import { useRoomState } from '../useRoomSession.ts';
import type { RoomSession } from '../session/store.ts';
import { ProfileSettings, type ProfileSettingsProps } from './ProfileSettings.tsx';
import { draftOf, savedFields } from './profileForm.ts';

/** The account operations behind the dialog that the session does not carry. */
export interface AccountOperations {
  uploadAvatar: (userId: string, image: Blob) => Promise<string>;
  changePassword: (password: string) => Promise<void>;
}

const liveAccount: AccountOperations = { uploadAvatar, changePassword };

export interface ProfileSettingsHostProps {
  session: RoomSession;
  onClose: () => void;
  /** The app's callback once a guest became a member. */
  onUpgraded: () => void;
  account?: AccountOperations;
  shrink?: ProfileSettingsProps['shrink'];
}

/** Until the user's profile has loaded, the dialog starts from the window's own name and colour. */
function standIn(session: RoomSession): Profile {
  return {
    id: session.uid,
    name: session.me.name,
    color: session.me.color,
    is_guest: session.me.guest,
    avatar_path: null,
    bio: null,
    status_text: null,
    presence_mode: null,
    badge_text: null,
    badge_color: null,
    location_text: null,
    show_location: null,
    last_seen: null,
    updated_at: null,
  };
}

/**
 * Of the fields a save hands over, those the user changed from the stand-in:
 * its empty bio, status and photo are not what is stored, and must not wipe it.
 */
function changedFromStandIn(stand: Profile, fields: Partial<Profile>): Partial<Profile> {
  const unchanged: Partial<Profile> = savedFields(draftOf(stand));
  return Object.fromEntries(
    Object.entries(fields).filter(([name, value]) => unchanged[name as keyof Profile] !== value),
  ) as Partial<Profile>;
}

/** Profile settings on the window's session: saves through it, and reloads the profile after an upgrade. */
export function ProfileSettingsHost({
  session,
  onClose,
  onUpgraded,
  account = liveAccount,
  shrink,
}: ProfileSettingsHostProps) {
  const held = useRoomState(session, (s) => s.myProfile, null);
  const { uid } = session;
  const loaded = held !== null;
  // Opened before the session's own load answered (or after it failed): ask again.
  useEffect(() => {
    if (loaded) return;
    let live = true;
    session.backend.fetchProfiles([uid]).then(
      ([profile]) => {
        if (live && profile && !session.getState().myProfile)
          session.update({ myProfile: profile });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [session, uid, loaded]);
  const onSave = (fields: Partial<Profile>) => {
    if (held) return session.actions.saveProfile(fields);
    const changed = changedFromStandIn(standIn(session), fields);
    return Object.keys(changed).length > 0
      ? session.actions.saveProfile(changed)
      : Promise.resolve(true);
  };
  const onUpgrade = useCallback(
    async (email: string, password: string) => {
      await session.actions.upgrade(email, password, onUpgraded);
      const [profile] = await session.backend.fetchProfiles([uid]);
      if (profile) session.update({ myProfile: profile });
    },
    [session, uid, onUpgraded],
  );
  return (
    <ProfileSettings
      // Starts afresh once, when the loaded profile replaces the stand-in.
      key={held ? 'loaded' : 'loading'}
      uid={uid}
      profile={held ?? standIn(session)}
      avatarUrl={(path) => session.backend.avatarUrl(path)}
      onClose={onClose}
      onSave={onSave}
      onUploadPhoto={(image) => account.uploadAvatar(uid, image)}
      onChangePassword={(password) => account.changePassword(password)}
      onUpgrade={onUpgrade}
      {...(shrink ? { shrink } : {})}
    />
  );
}
