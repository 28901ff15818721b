import { useCallback, useEffect } from 'react';
import { changePassword, uploadAvatar } from '../../backend/index.ts';
import { useRoomState } from '../useRoomSession.ts';
import type { RoomSession } from '../session/store.ts';
import { ProfileSettings, type ProfileSettingsProps } from './ProfileSettings.tsx';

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

/**
 * Profile settings on the window's session, shown once the user's own profile
 * is loaded: saves through it, and reloads the profile after an upgrade.
 */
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
    session.backend.fetchProfiles([uid]).then(
      ([profile]) => {
        if (profile && !session.isClosed && !session.getState().myProfile) {
          session.update({ myProfile: profile });
        }
      },
      () => undefined,
    );
  }, [session, uid, loaded]);
  const onUpgrade = useCallback(
    async (email: string, password: string) => {
      await session.actions.upgrade(email, password, onUpgraded);
    },
    [session, onUpgraded],
  );
  // The form starts from the stored profile: drawn from anything less, a save would
  // overwrite the stored bio, status and photo with empty ones.
  if (!held) return null;
  return (
    <ProfileSettings
      uid={uid}
      profile={held}
      avatarUrl={(path) => session.backend.avatarUrl(path)}
      onClose={onClose}
      onSave={(fields) => session.actions.saveProfile(fields)}
      onUploadPhoto={(image) => account.uploadAvatar(uid, image)}
      onChangePassword={(password) => account.changePassword(password)}
      onUpgrade={onUpgrade}
      {...(shrink ? { shrink } : {})}
    />
  );
}
