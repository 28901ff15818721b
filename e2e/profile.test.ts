/*
 * Drives the profile settings dialog through real pages: a photo is followed from the file chooser
 * to the stored JPEG, a text file is refused, and a guest account becomes a member. One harness
 * serves the whole file, while open() adds its users to a shared list that is closed and emptied
 * after each test. Results are checked in the page and again in the user's profile record, and for
 * the photo also in the bytes that storage serves. The test picture is coloured so that the
 * position of the crop can be read from its pixels.
 */
import { Resvg } from '@resvg/resvg-js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startProfileHarness,
  type ProfileHarness,
  type ProfileUser,
} from './fixtures/profile/harness.ts';

let harness: ProfileHarness;
let users: ProfileUser[] = [];

beforeAll(async () => {
  harness = await startProfileHarness();
});
afterAll(async () => {
  // harness is still undefined if its start threw; the optional call keeps teardown from adding a
  // second error.
  await harness?.close();
});
afterEach(async () => {
  // A context that fails to close must neither fail the test nor keep the remaining ones open.
  for (const user of users) await user.context.close().catch(() => undefined);
  users = [];
});

async function open(name: string, email?: string) {
  const user = await harness.openUser(name, email ? { email } : {});
  users.push(user);
  return user;
}

async function openSettings(user: ProfileUser) {
  await user.page.getByRole('button', { name: 'edit profile' }).click();
  const dialog = user.page.getByRole('dialog', { name: 'Your profile settings' });
  await dialog.waitFor();
  return dialog;
}

/** A 300 × 100 picture: a red, a green and a blue third. */
function threeBands(): Buffer {
  // The centred square of a 300 × 100 picture spans x 100 to 200, exactly the green band, so a
  // shifted crop or a squeezed picture would bring in red or blue.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="100">
    <rect x="0" width="100" height="100" fill="#ff0000"/>
    <rect x="100" width="100" height="100" fill="#00ff00"/>
    <rect x="200" width="100" height="100" fill="#0000ff"/>
  </svg>`;
  return Buffer.from(new Resvg(svg).render().asPng());
}

/** Width and height from a JPEG's start-of-frame header. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let at = 2;
  // The furthest byte read below is at + 8, so this bound keeps reads inside the array; a
  // truncated file ends at the final throw.
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1]!;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    // C4, C8 and CC lie in the same range but do not start a frame, so their segments are skipped
    // like other ones.
    const startOfFrame = marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker);
    if (startOfFrame) {
      return {
        height: (bytes[at + 5]! << 8) | bytes[at + 6]!,
        width: (bytes[at + 7]! << 8) | bytes[at + 8]!,
      };
    }
    // The length counts its own two bytes but not the two marker bytes: a segment at 2 with length
    // 16 puts the next marker at 20.
    at += 2 + length;
  }
  throw new Error('no start-of-frame header');
}

describe('profile photo', () => {
  it('stores a wide picture as a 256 × 256 JPEG of its centred square', async () => {
    const mira = await open('mira', 'mira@zabro.test');
    const dialog = await openSettings(mira);
    // Without exact, the match ignores case and accepts substrings, so "remember to save" would
    // also count as "Member".
    await dialog.getByText('Member', { exact: true }).waitFor();
    await dialog
      .getByTestId('photo-chooser')
      .setInputFiles({ name: 'wide.png', mimeType: 'image/png', buffer: threeBands() });
    await dialog.getByText('photo uploaded — remember to save').waitFor();
    // Nothing is kept until the profile is saved.
    expect((await mira.profile())?.avatar_path ?? null).toBeNull();
    await dialog.getByRole('button', { name: 'save profile' }).click();
    // The profile is read next; without this wait it could still hold the null path from before
    // the save.
    await dialog.getByText('saved ✓').waitFor();

    const path = (await mira.profile())?.avatar_path;
    expect(path).toMatch(new RegExp(`^${mira.id}/`));
    const stored = await fetch(`${harness.backendUrl}/storage/v1/object/public/avatars/${path}`);
    expect(stored.status).toBe(200);
    expect(stored.headers.get('content-type')).toBe('image/jpeg');
    const bytes = new Uint8Array(await stored.arrayBuffer());
    expect(jpegSize(bytes)).toEqual({ width: 256, height: 256 });

    // Decoded, every part of it is the green middle band: nothing of the red or blue sides.
    const samples = await mira.page.evaluate(async (base64) => {
      const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([data], { type: 'image/jpeg' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const points: number[][] = [];
      // Pixels run from 0 to 255, so these are the centre and points 6 pixels in from the edges.
      for (const y of [6, 128, 249]) {
        for (const x of [6, 128, 249]) points.push([...context.getImageData(x, y, 1, 1).data]);
      }
      return points;
    }, Buffer.from(bytes).toString('base64'));
    for (const [r, g, b] of samples) {
      // JPEG is lossy, so the colours are held to bounds instead of to exactly 0, 255, 0.
      expect(g).toBeGreaterThan(200);
      expect(r).toBeLessThan(50);
      expect(b).toBeLessThan(50);
    }
    // The saved photo is what the own card shows.
    await mira.page
      .getByRole('region', { name: 'Your card' })
      .locator(`img[src*="${path}"]`)
      .waitFor();
    expect(mira.problems).toEqual([]);
  });

  it('says "that file is not an image" for a text file and uploads nothing', async () => {
    const noor = await open('noor', 'noor@zabro.test');
    const dialog = await openSettings(noor);
    await dialog.getByTestId('photo-chooser').setInputFiles({
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('not a picture at all'),
    });
    await dialog.getByRole('alert').filter({ hasText: 'that file is not an image' }).waitFor();
    await expect(dialog.getByRole('status').count()).resolves.toBe(0);
    // Saving after the refusal shows that the rejected file was not left waiting to be stored with
    // the profile.
    await dialog.getByRole('button', { name: 'save profile' }).click();
    await dialog.getByText('saved ✓').waitFor();
    expect((await noor.profile())?.avatar_path ?? null).toBeNull();
  });
});

describe('guest account', () => {
  it('turns into a member through the settings form, which then shows the member form', async () => {
    const guest = await open('pia');
    const dialog = await openSettings(guest);
    await dialog.getByText('Guest account').waitFor();
    await dialog.getByPlaceholder('email').fill('pia@zabro.test');
    await dialog.getByPlaceholder('password', { exact: true }).fill('secret12');
    await dialog.getByRole('button', { name: 'create account' }).click();
    await dialog.getByText('account created — you can upload a photo now').waitFor();
    await dialog.getByRole('heading', { name: 'change password' }).waitFor();
    await dialog.getByText('Member', { exact: true }).waitFor();
    // count() does not wait, so this check relies on the member form having been awaited just
    // above.
    expect(await dialog.getByPlaceholder('email').count()).toBe(0);
    expect((await guest.profile())?.is_guest).toBe(false);

    // The new password works: a change to another one goes through.
    await dialog.getByPlaceholder('new password').fill('secret34');
    await dialog.getByRole('button', { name: 'change', exact: true }).click();
    await dialog.getByText('password changed ✓').waitFor();
    expect(guest.problems).toEqual([]);
  });
});
