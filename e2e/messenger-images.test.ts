/*
 * Covers changing the display image from the Messenger: a guest gets a notice and no file chooser,
 * while a member's upload reaches another user's contact row cropped and scaled. The uploaded
 * picture is drawn with differently coloured margins, so its size and one pixel near the corner
 * show how it was processed.
 */
import { Resvg } from '@resvg/resvg-js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  browserPages,
  joinAsGuest,
  joinAsMember,
  messenger,
  uniqueName,
} from './messenger-fixtures.ts';

const { newPage } = browserPages();

const row = (page: Page, name: string) =>
  messenger(page).getByTitle(`Select ${name}; double-click to open an IM`);

describe('the display image', () => {
  it('gives a guest the notice and no file chooser', async () => {
    const page = await newPage();
    await joinAsGuest(page, uniqueName('gus'));
    // The listener is attached before the click, so a chooser opened by that click would be
    // counted.
    let choosers = 0;
    page.on('filechooser', () => (choosers += 1));
    await messenger(page).getByRole('button', { name: 'Change display image' }).click();
    await expect
      .poll(() => messenger(page).getByRole('status').textContent())
      .toBe('Sign in to upload a display image');
    // A chooser would have opened in the same press that set the notice, and
    // the browser reports it before it answers the read of the notice.
    expect(choosers).toBe(0);
  });

  it("of a member is shrunk to a 256-pixel square and shows on the other user's contact row", async () => {
    const member = await newPage();
    const other = await newPage();
    await joinAsMember(member, `${uniqueName('pic')}@example.org`);
    await joinAsGuest(other, uniqueName('oli'));
    // Joining as a member takes an email and no nickname, so the shown name is read from the page
    // to find the row on the other side.
    const name = (await messenger(member).locator('strong').first().textContent())!;
    await row(other, name).waitFor();

    // The blue square spans x 100 to 700, with a red strip 100 wide on both sides. A centred 600
    // by 600 crop is blue throughout. Squeezing the full 800 into 256 would leave a red strip 32
    // pixels wide, and the pixel read at (4, 4) would be red.
    const png = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600">' +
        '<rect width="800" height="600" fill="#ff0000"/>' +
        '<rect x="100" width="600" height="600" fill="#0000ff"/></svg>',
    )
      .render()
      .asPng();
    // The wait starts before the click and is awaited after it; awaiting it here would block the
    // click that opens the chooser.
    const chooser = member.waitForEvent('filechooser');
    await messenger(member).getByRole('button', { name: 'Change display image' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png });
    await expect
      .poll(() => messenger(member).getByRole('status').textContent())
      .toBe('Display image updated');

    const picture = row(other, name).getByAltText(`${name}'s display picture`);
    await picture.waitFor();
    await expect
      .poll(() =>
        picture.evaluate((img: HTMLImageElement) => {
          // Null makes the poll try again while the picture is loading; a broken image has a
          // natural width of 0 and ends in a timeout.
          if (!img.complete || !img.naturalWidth) return null;
          const canvas = document.createElement('canvas');
          canvas.width = img.naturalWidth;
          canvas.height = img.naturalHeight;
          const context = canvas.getContext('2d')!;
          context.drawImage(img, 0, 0);
          const [r, g, b] = context.getImageData(4, 4, 1, 1).data;
          // Ranges instead of exact values leave room for small colour shifts from scaling and
          // encoding.
          return {
            width: img.naturalWidth,
            height: img.naturalHeight,
            blue: b! > 200 && r! < 60 && g! < 60,
          };
        }),
      )
      // Only the blue centre square is kept.
      .toEqual({ width: 256, height: 256, blue: true });
  });
});
