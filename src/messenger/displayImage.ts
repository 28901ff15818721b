/** Turns a chosen picture into the small square JPEG the display image stores. */
import { UserFacingError } from '../backend/errors.ts';

export const DISPLAY_IMAGE_SIDE = 256;
export const DISPLAY_IMAGE_QUALITY = 0.86;
export const DISPLAY_IMAGE_TYPES = 'image/png,image/jpeg,image/webp,image/gif';

export const NOT_AN_IMAGE = 'Choose a valid image file';
export const CANNOT_PROCESS = 'Could not process that photo';

/** The centred square of a picture: its left and top edge and its side. */
export function centredSquare(width: number, height: number) {
  const side = Math.min(width, height);
  return { x: (width - side) / 2, y: (height - side) / 2, side };
}

function decode(address: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new UserFacingError(NOT_AN_IMAGE));
    image.src = address;
  });
}

function encode(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    try {
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new UserFacingError(CANNOT_PROCESS))),
        'image/jpeg',
        DISPLAY_IMAGE_QUALITY,
      );
    } catch {
      reject(new UserFacingError(CANNOT_PROCESS));
    }
  });
}

/** The centred square of the picture, scaled to 256 × 256, as JPEG at quality 0.86. */
export async function shrinkDisplayImage(file: Blob): Promise<Blob> {
  const address = URL.createObjectURL(file);
  try {
    const image = await decode(address);
    if (!image.naturalWidth || !image.naturalHeight) throw new UserFacingError(NOT_AN_IMAGE);
    const canvas = document.createElement('canvas');
    canvas.width = DISPLAY_IMAGE_SIDE;
    canvas.height = DISPLAY_IMAGE_SIDE;
    let context: CanvasRenderingContext2D | null = null;
    try {
      context = canvas.getContext('2d');
    } catch {
      context = null;
    }
    if (!context) throw new UserFacingError(CANNOT_PROCESS);
    const { x, y, side } = centredSquare(image.naturalWidth, image.naturalHeight);
    try {
      context.drawImage(image, x, y, side, side, 0, 0, DISPLAY_IMAGE_SIDE, DISPLAY_IMAGE_SIDE);
    } catch {
      throw new UserFacingError(CANNOT_PROCESS);
    }
    return await encode(canvas);
  } finally {
    URL.revokeObjectURL(address);
  }
}
