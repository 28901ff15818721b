/** The settings dialog's field limits, client-side checks and what a save sends. */
import type { Profile } from '../../backend/types.ts';

export const NAME_MAX = 20;
export const STATUS_MAX = 80;
export const BIO_MAX = 200;
export const PASSWORD_MIN = 6;

export const SHORT_PASSWORD = 'password needs at least 6 characters';
export const BAD_ACCOUNT = 'enter a valid email and a password of 6+ characters';
export const GUEST_PHOTO_AVATAR = 'sign in to upload a photo (see below)';
export const GUEST_PHOTO_LINK = 'sign in below to upload a photo';
export const PHOTO_UPLOADED = 'photo uploaded — remember to save';
export const SAVED = 'saved ✓';
export const PASSWORD_CHANGED = 'password changed ✓';
export const ACCOUNT_CREATED = 'account created — you can upload a photo now';

export interface ProfileDraft {
  name: string;
  bio: string;
  status: string;
  color: string;
  photoPath: string | null;
}

export type SavedFields = Pick<Profile, 'name' | 'bio' | 'status_text' | 'color' | 'avatar_path'>;

/** Cuts by characters, never through the middle of an emoji. */
function cut(text: string, max: number): string {
  const characters = Array.from(text.trim());
  return characters.length <= max ? characters.join('') : characters.slice(0, max).join('');
}

/** What "save profile" hands the save action: trimmed texts cut to their limits. */
export function savedFields(draft: ProfileDraft): SavedFields {
  return {
    name: cut(draft.name, NAME_MAX),
    bio: cut(draft.bio, BIO_MAX),
    status_text: cut(draft.status, STATUS_MAX),
    color: draft.color,
    avatar_path: draft.photoPath,
  };
}

const EMAIL = /^\S+@\S+\.\S+$/;

/** A guest's new account: an address of the form a@b.c and a long enough password. */
export function accountProblem(email: string, password: string): string | null {
  return EMAIL.test(email) && password.length >= PASSWORD_MIN ? null : BAD_ACCOUNT;
}

export function passwordProblem(password: string): string | null {
  return password.length >= PASSWORD_MIN ? null : SHORT_PASSWORD;
}

export function draftOf(profile: Profile): ProfileDraft {
  return {
    name: profile.name,
    bio: profile.bio ?? '',
    status: profile.status_text ?? '',
    color: profile.color,
    photoPath: profile.avatar_path || null,
  };
}
