/**
 * Shrinks a chosen picture on the device before it is uploaded as an avatar:
 * the largest centred square, scaled to 256 × 256 and encoded as JPEG.
 */
import { UserFacingError } from '../../backend/errors.ts';

export const PHOTO_SIDE = 256;
export const PHOTO_QUALITY = 0.85;
export const NOT_AN_IMAGE = 'that file is not an image';
export const COULD_NOT_PROCESS = 'could not process image';

export interface SquareCrop {
  x: number;
  y: number;
  side: number;
}

/** The largest square in the middle of a width × height picture. */
export function centredSquare(width: number, height: number): SquareCrop {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function decode(file: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file);
      return {
        source: bitmap,
        width: bitmap.width,
        height: bitmap.height,
        release: () => bitmap.close(),
      };
    } catch {
      throw new UserFacingError(NOT_AN_IMAGE);
    }
  }
  const address = URL.createObjectURL(file);
  const image = new Image();
  try {
    image.src = address;
    await image.decode();
  } catch {
    URL.revokeObjectURL(address);
    throw new UserFacingError(NOT_AN_IMAGE);
  }
  return {
    source: image,
    width: image.naturalWidth,
    height: image.naturalHeight,
    release: () => URL.revokeObjectURL(address),
  };
}

/** Fails with "that file is not an image" or "could not process image". */
export async function shrinkPhoto(file: Blob): Promise<Blob> {
  const picture = await decode(file);
  try {
    if (picture.width < 1 || picture.height < 1) throw new UserFacingError(NOT_AN_IMAGE);
    const canvas = document.createElement('canvas');
    canvas.width = PHOTO_SIDE;
    canvas.height = PHOTO_SIDE;
    const context = canvas.getContext('2d');
    if (!context) throw new UserFacingError(COULD_NOT_PROCESS);
    const { x, y, side } = centredSquare(picture.width, picture.height);
    context.drawImage(picture.source, x, y, side, side, 0, 0, PHOTO_SIDE, PHOTO_SIDE);
    const jpeg = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, 'image/jpeg', PHOTO_QUALITY);
      } catch {
        resolve(null);
      }
    });
    if (!jpeg) throw new UserFacingError(COULD_NOT_PROCESS);
    return jpeg;
  } finally {
    picture.release();
  }
}
