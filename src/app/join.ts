import { AVATAR_COLORS } from '../shared/constants.ts';

export type JoinMode = 'guest' | 'signin' | 'signup';

export const JOIN_MODES: Readonly<
  Record<JoinMode, { title: string; subtitle: string; action: string }>
> = {
  guest: {
    title: 'Welcome to Zabro',
    subtitle: 'Choose a display name and meet your people.',
    action: 'Enter Zabro',
  },
  signin: {
    title: 'Welcome back',
    subtitle: 'Sign in to find your buddies and rooms.',
    action: 'Sign in',
  },
  signup: {
    title: 'Create your Zabro ID',
    subtitle: 'Keep your name, buddies and rooms across devices.',
    action: 'Create account',
  },
};

export const NICKNAME_LIMIT = 20;
export const LAST_EMAIL_KEY = 'zabro.lastEmail';

/** "guest_" and a whole number from 100 to 999, drawn uniformly. */
export function randomGuestName(random: () => number = Math.random): string {
  return `guest_${100 + Math.min(899, Math.floor(random() * 900))}`;
}

/** The one join request the window hands to the shell's join action. */
export interface JoinRequest {
  name: string;
  color: string;
  guest: boolean;
  room: string;
  email?: string;
  pass?: string;
  create: boolean;
  keepSignedIn: boolean;
}

/** What the join window's fields hold. */
export interface JoinFields {
  mode: JoinMode;
  nickname: string;
  email: string;
  password: string;
  signupNickname: string;
  keepSignedIn: boolean;
  color: string;
}

export function initialFields(mode: JoinMode, email: string): JoinFields {
  return {
    mode,
    nickname: randomGuestName(),
    email,
    password: '',
    signupNickname: '',
    keepSignedIn: true,
    color: AVATAR_COLORS[0],
  };
}

const EMAIL_SHAPE = /^\S+@\S+\.\S+$/;

/** The nickname a join carries: trimmed, inner white space as "_", at most 20 characters. */
export function deriveNickname(fields: JoinFields): string {
  let source = '';
  if (fields.mode === 'guest') source = fields.nickname;
  else if (fields.mode === 'signup') {
    source =
      fields.signupNickname !== '' ? fields.signupNickname : fields.email.trim().split('@')[0]!;
  }
  return source.trim().replace(/\s+/g, '_').slice(0, NICKNAME_LIMIT);
}

/** The first failing check's sentence, or null when the fields may be sent. */
export function checkJoin(fields: JoinFields): string | null {
  if (fields.mode !== 'guest' && !EMAIL_SHAPE.test(fields.email.trim())) {
    return 'enter a valid email address';
  }
  if (fields.mode === 'signin' && fields.password === '') return 'enter your password';
  if (fields.mode === 'signup' && fields.password.length < 8) {
    return 'choose a password of at least 8 characters';
  }
  if (fields.mode !== 'signin' && deriveNickname(fields).length < 2) {
    return 'nickname needs at least 2 characters';
  }
  return null;
}

/** The join request for valid fields; `keepOffered` says whether the checkbox is shown. */
export function joinRequest(fields: JoinFields, room: string, keepOffered: boolean): JoinRequest {
  const guest = fields.mode === 'guest';
  return {
    name: deriveNickname(fields),
    color: fields.color,
    guest,
    room,
    ...(guest ? {} : { email: fields.email.trim(), pass: fields.password }),
    create: fields.mode === 'signup',
    keepSignedIn: guest || !keepOffered ? true : fields.keepSignedIn,
  };
}

export function readLastEmail(storage: Pick<Storage, 'getItem'> | undefined): string {
  try {
    return storage?.getItem(LAST_EMAIL_KEY) ?? '';
  } catch {
    return '';
  }
}

export function storeLastEmail(storage: Pick<Storage, 'setItem'> | undefined, email: string): void {
  try {
    storage?.setItem(LAST_EMAIL_KEY, email);
  } catch {
    // The next window simply starts with an empty e-mail field.
  }
}
