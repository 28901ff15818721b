/**
 * Photos, voice notes and avatars in storage. Every file lives below a first
 * folder named after its uploader. Messages carry references, never addresses:
 * each viewer signs photos and voice notes for itself, in one request per batch.
 */
import { pageClient, requireClient } from './client.ts';
import { quiet, sentence, unwrap } from './errors.ts';
import { CHAT_MEDIA_PREFIX, type SignedAddresses } from './types.ts';

export const BUCKETS = {
  chatMedia: 'chat-media',
  voiceNotes: 'voice-notes',
  avatars: 'avatars',
} as const;

/** How long signed addresses stay valid, in seconds. */
export const SIGNED_FOR = { photo: 3600, voice: 86_400 } as const;

const DEFAULT_TYPE = { image: 'image/jpeg', voice: 'audio/webm' } as const;

function randomId(): string {
  const crypto = globalThis.crypto;
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

const PHOTO_EXTENSIONS: Record<string, string> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/** "png", "webp" or "gif" for exactly those types; anything else is stored as "jpg". */
export function chatImageExtension(type: string): string {
  return PHOTO_EXTENSIONS[type] ?? 'jpg';
}

/** Recorders name their format with codec parameters; only the family decides. */
export function voiceExtension(type: string): string {
  if (type.includes('ogg')) return 'ogg';
  if (type.includes('mp4')) return 'm4a';
  return 'webm';
}

export function avatarExtension(type: string): string {
  if (type.includes('png')) return 'png';
  if (type.includes('webp')) return 'webp';
  return 'jpg';
}

export function chatImagePath(userId: string, type: string): string {
  return `${userId}/${randomId()}.${chatImageExtension(type)}`;
}

export function voicePath(userId: string, type: string): string {
  return `${userId}/${randomId()}.${voiceExtension(type)}`;
}

export function avatarPath(userId: string, type: string, now: number = Date.now()): string {
  return `${userId}/avatar-${now}.${avatarExtension(type)}`;
}

/**
 * The storage client sends a Blob as a form part whose type is the Blob's own,
 * so a file without a type is re-labelled rather than sent untyped.
 */
function typed(file: Blob, contentType: string): Blob {
  return file.type === contentType ? file : new Blob([file], { type: contentType });
}

async function upload(
  bucket: string,
  path: string,
  file: Blob,
  contentType: string,
  upsert: boolean,
) {
  unwrap(
    await requireClient()
      .storage.from(bucket)
      .upload(path, typed(file, contentType), { contentType, upsert }),
  );
  return path;
}

/** Stores a photo for a chat message; answers its path in `chat-media`. */
export const uploadChatImage = sentence(async (userId: string, file: Blob): Promise<string> => {
  const contentType = file.type || DEFAULT_TYPE.image;
  return upload(BUCKETS.chatMedia, chatImagePath(userId, file.type), file, contentType, false);
});

/** Removes one uploaded photo (after its message could not be stored). Never fails. */
export const deleteChatImage = quiet(
  async (path: string): Promise<void> => {
    unwrap(await requireClient().storage.from(BUCKETS.chatMedia).remove([path]));
  },
  () => undefined,
);

/** Stores a voice recording; answers its path in `voice-notes`. */
export const uploadVoice = sentence(async (userId: string, recording: Blob): Promise<string> => {
  const contentType = recording.type || DEFAULT_TYPE.voice;
  return upload(
    BUCKETS.voiceNotes,
    voicePath(userId, recording.type),
    recording,
    contentType,
    false,
  );
});

/** Stores a profile picture; answers its path in `avatars`. */
export const uploadAvatar = sentence(async (userId: string, file: Blob): Promise<string> => {
  const contentType = file.type || DEFAULT_TYPE.image;
  return upload(BUCKETS.avatars, avatarPath(userId, file.type), file, contentType, true);
});

interface SignedItem {
  path: string | null;
  signedUrl: string | null;
}

async function sign(bucket: string, paths: string[], seconds: number): Promise<SignedItem[]> {
  return unwrap(await requireClient().storage.from(bucket).createSignedUrls(paths, seconds));
}

/**
 * Signed addresses for the stored photo references among message urls, keyed by
 * the full reference. One request for the batch; none without references.
 */
export const chatImageUrls = sentence(
  async (urls: ReadonlyArray<string | null | undefined>): Promise<SignedAddresses> => {
    const references = [
      ...new Set(urls.filter((url): url is string => !!url && url.startsWith(CHAT_MEDIA_PREFIX))),
    ];
    if (references.length === 0) return {};
    const paths = references.map((reference) => reference.slice(CHAT_MEDIA_PREFIX.length));
    const answer = await sign(BUCKETS.chatMedia, paths, SIGNED_FOR.photo);
    const addresses: SignedAddresses = {};
    references.forEach((reference, i) => {
      const address = answer[i]?.signedUrl;
      if (address) addresses[reference] = address;
    });
    return addresses;
  },
);

/** Voice addresses are signed for a day, so one signing serves the page's life. */
const voiceCache = new Map<string, string>();

/**
 * Signed addresses of voice notes, from the page's cache or one request for the
 * rest. Never fails: a failed request leaves those notes without an address.
 */
export async function voiceUrls(
  paths: ReadonlyArray<string | null | undefined>,
): Promise<SignedAddresses> {
  const wanted = [...new Set(paths.filter((path): path is string => !!path))];
  const missing = wanted.filter((path) => !voiceCache.has(path));
  if (missing.length > 0) {
    try {
      for (const item of await sign(BUCKETS.voiceNotes, missing, SIGNED_FOR.voice)) {
        if (item.path && item.signedUrl) voiceCache.set(item.path, item.signedUrl);
      }
    } catch {
      // Unsigned notes show without an address and cannot be played.
    }
  }
  const addresses: SignedAddresses = {};
  for (const path of wanted) {
    const address = voiceCache.get(path);
    if (address) addresses[path] = address;
  }
  return addresses;
}

/** Drops removed voice notes from the page's address cache. */
export function forgetVoiceUrls(paths: Iterable<string>): void {
  for (const path of paths) voiceCache.delete(path);
}

/** The public address of an avatar, or nothing for an empty path. */
export function avatarUrl(path: string | null | undefined): string | undefined {
  if (!path) return undefined;
  const client = pageClient();
  if (client) return client.storage.from(BUCKETS.avatars).getPublicUrl(path).data.publicUrl;
  return undefined;
}
