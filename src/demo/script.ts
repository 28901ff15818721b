/** The demo room's cast and lines: who is there, what they say, and each room's opening history. */
import type { ChatMessage, Member } from '../backend/types.ts';

export interface DemoPerson extends Member {
  inVoice: boolean;
}

/**
 * The id doubles as the shown name. `inVoice` falls back to false, so only the rows that pass true
 * (nova, kai and mira) end up in `VOICE_PEOPLE`.
 */
function person(
  id: string,
  color: string,
  status: DemoPerson['status'],
  about: string,
  inVoice = false,
): DemoPerson {
  return { id, name: id, color, status, about, inVoice };
}

/**
 * The order matters: `roomHistory` picks its speakers by position. Positions 0, 1, 2, 3 and 5 give
 * nova, kai, mira, sam and aria, so moving or inserting a row changes who says the opening lines.
 * Ids must stay unique, because `demoPerson` returns the first match.
 */
export const DEMO_PEOPLE: readonly DemoPerson[] = [
  person('nova', '#c4b5fd', 'online', 'night owl · synthwave', true),
  person('kai', '#7dd3fc', 'online', 'frontend dev in dubai', true),
  person('mira', '#6ee7b7', 'busy', 'photographer 📷', true),
  person('sam', '#fcd34d', 'online', 'manama · coffee first'),
  person('leo', '#fda4af', 'away', 'learning arabic'),
  person('aria', '#f0abfc', 'online', 'lofi producer'),
  person('omar', '#93c5fd', 'online', 'founder · fintech'),
  person('zoe', '#a7f3d0', 'away', 'gamer · valorant'),
  person('guest_112', '#d4d4d8', 'online', 'just visiting'),
];

/** The people who can speak or be whispered to: everyone not away. */
export const PRESENT_PEOPLE: readonly DemoPerson[] = DEMO_PEOPLE.filter((p) => p.status !== 'away');

/** The people sitting in the room's voice chat. */
export const VOICE_PEOPLE: readonly DemoPerson[] = DEMO_PEOPLE.filter((p) => p.inVoice);

/**
 * Gives undefined for an id outside the cast, such as the "system" sender that `systemLine` uses,
 * so callers need a path for that.
 */
export function demoPerson(id: string): DemoPerson | undefined {
  return DEMO_PEOPLE.find((p) => p.id === id);
}

export const DEMO_LINES = [
  'anyone up for a voice chat?',
  'hello from manama 👋',
  'this room is so chill tonight',
  'just joined, what are we talking about?',
  'video quality on here is crazy good',
  'who else is pulling an all-nighter?',
  'drop your favourite playlist 🎧',
  'can someone share that link again?',
  'haha that’s so true',
  'brb grabbing chai ☕',
  'good vibes only ✨',
  'what time is it there?',
] as const;

export const DEMO_DM_REPLIES = [
  'hey! 👋 nice to meet you',
  'haha yes, totally',
  'where are you from?',
  'let’s jump on a voice call later?',
  'that’s cool, tell me more',
  'sending you the link now',
  'ok 😄',
  'sounds good to me!',
] as const;

/** The first line opens the demo; answers to whispers use the others. */
export const DEMO_WHISPER_REPLIES = [
  'psst — want to jump in the voice chat?',
  'between us, this room is the best one 😄',
  'haha yes, keeping it secret 🤫',
  'ok, whisper me later!',
  'got it 👍',
] as const;

export const NIGHT_SHOTS_URL = 'https://unsplash.com/s/photos/night-city';

export const welcomeText = (name: string) => `hey ${name}! welcome to Zabro 👋 first time here?`;

type NewId = () => string;

export function systemLine(text: string, at: number, newId: NewId): ChatMessage {
  return { id: newId(), from: 'system', at, kind: 'system', text, edited: false };
}

/**
 * Wraps past the end: with nine people, index 9 gives nova again. The `!` holds for whole numbers
 * from 0 up while the list has entries; a negative index would yield undefined.
 */
function byPosition(index: number): DemoPerson {
  return DEMO_PEOPLE[index % DEMO_PEOPLE.length]!;
}

/** A room's opening history, timed back from `now`. */
export function roomHistory(room: string, now: number, newId: NewId): ChatMessage[] {
  // `ago` is in milliseconds before `now`. `fields` is spread last, so it adds extras such as
  // `url` or `color` and would also win over the defaults above it.
  const said = (
    index: number,
    ago: number,
    fields: Partial<ChatMessage> & Pick<ChatMessage, 'kind' | 'text'>,
  ): ChatMessage => ({
    id: newId(),
    from: byPosition(index).id,
    at: now - ago,
    edited: false,
    ...fields,
  });
  // Written oldest first, from ten minutes back (600,000 ms) to a minute and a half (90,000 ms).
  // Nothing sorts the result, so a new line has to be placed where its time belongs.
  return [
    systemLine(`welcome to #${room} — be kind, have fun`, now - 600_000, newId),
    said(0, 420_000, { kind: 'text', text: 'evening everyone ✨' }),
    said(1, 360_000, { kind: 'text', text: 'yo! voice channel is open if anyone wants to hop in' }),
    said(2, 300_000, { kind: 'link', text: 'some night shots for inspo', url: NIGHT_SHOTS_URL }),
    said(3, 180_000, { kind: 'voice', text: '', duration: 7 }),
    said(5, 90_000, { kind: 'text', text: 'loving the new room theme 💜', color: '#f0abfc' }),
  ];
}
