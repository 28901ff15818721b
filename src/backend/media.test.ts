/*
 * Pins down how stored files are named: the tables check each type-to-extension rule with its
 * fallback, and the last test checks whole paths built from uploader, unique part and extension.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarExtension,
  avatarPath,
  chatImageExtension,
  chatImagePath,
  voiceExtension,
  voicePath,
} from './media.ts';

/**
 * Version 4 form: the third group starts with 4 and the fourth with 8, 9, a or b, the bits
 * randomId sets by hand when crypto.randomUUID is missing.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}';

describe('stored file names', () => {
  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/gif', 'gif'],
    ['image/jpeg', 'jpg'],
    ['image/heic', 'jpg'],
    ['', 'jpg'],
  ])('a photo of type %j is stored as .%s', (type, ext) => {
    expect(chatImageExtension(type)).toBe(ext);
  });

  it.each([
    ['audio/ogg', 'ogg'],
    ['audio/ogg;codecs=opus', 'ogg'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/mp4', 'm4a'],
    ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['', 'webm'],
  ])('a recording of type %j is stored as .%s', (type, ext) => {
    expect(voiceExtension(type)).toBe(ext);
  });

  // A GIF photo stays gif, but a GIF avatar becomes jpg, since avatarExtension looks for png and
  // webp only.
  it.each([
    ['image/png', 'png'],
    ['image/webp', 'webp'],
    ['image/jpeg', 'jpg'],
    ['image/gif', 'jpg'],
    ['', 'jpg'],
  ])('an avatar of type %j is stored as .%s', (type, ext) => {
    expect(avatarExtension(type)).toBe(ext);
  });

  it('puts every file below its uploader, photos and notes under fresh UUIDs', () => {
    const first = chatImagePath('u1', 'image/png');
    expect(first).toMatch(new RegExp(`^u1/${UUID}\\.png$`));
    expect(chatImagePath('u1', 'image/png')).not.toBe(first);
    expect(voicePath('u1', 'audio/ogg')).toMatch(new RegExp(`^u1/${UUID}\\.ogg$`));
    // A fixed time makes the name exact; left out, it is Date.now().
    expect(avatarPath('u1', 'image/webp', 1767225600123)).toBe('u1/avatar-1767225600123.webp');
  });
});
