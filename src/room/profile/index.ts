/** The profile card of another person and the user's own profile settings. */
export { ProfileCard, type ProfileCardProps } from './ProfileCard.tsx';
export { ProfileSettings, type ProfileSettingsProps } from './ProfileSettings.tsx';
export { ProfileCardHost, type ProfileCardHostProps } from './ProfileCardHost.tsx';
export {
  ProfileSettingsHost,
  type ProfileSettingsHostProps,
  type AccountOperations,
} from './ProfileSettingsHost.tsx';
export { presenceWord, type PresenceWord } from './presenceWord.ts';
export { shrinkPhoto, centredSquare, NOT_AN_IMAGE, COULD_NOT_PROCESS } from './shrinkPhoto.ts';
