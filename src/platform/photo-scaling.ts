import { NotAnImageError, PickedPhoto } from './camera';

/** The longest side of a photo that is sent on: a phone's 12-megapixel original is far more than a feed shows. */
export const MAX_PHOTO_SIDE = 2048;
/** Re-encoded photos: JPEG at a quality where artefacts do not show at the feed's sizes. */
const JPEG_QUALITY = 0.85;
/** Small files of the kinds every server and browser reads are sent as they are. */
const KEPT_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif']);
const KEPT_MAX_BYTES = 4 * 1024 * 1024;

/** The size that fits within `max` on its longest side, keeping the aspect ratio; never enlarged. */
export function scaledSize(width: number, height: number, max = MAX_PHOTO_SIDE): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) {
    return { width, height };
  }
  const factor = max / longest;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

const FORMATS: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp', 'image/gif': 'gif' };

/**
 * Checks that a picked photo is an image the device can decode, and scales a large one down to
 * a JPEG of at most {@link MAX_PHOTO_SIDE} px on its longest side (which also drops its metadata,
 * such as the place it was taken). Fails with {@link NotAnImageError} for anything else.
 */
export async function preparePhoto(photo: PickedPhoto): Promise<PickedPhoto> {
  let blob: Blob;
  try {
    blob = await (await fetch(photo.webPath)).blob();
  } catch (cause) {
    throw new NotAnImageError({ cause });
  }
  const image = new Image();
  image.src = photo.webPath;
  try {
    await image.decode();
  } catch (cause) {
    throw new NotAnImageError({ cause });
  }
  const { naturalWidth: width, naturalHeight: height } = image;
  if (!width || !height) {
    throw new NotAnImageError();
  }
  if (KEPT_TYPES.has(blob.type) && Math.max(width, height) <= MAX_PHOTO_SIDE && blob.size <= KEPT_MAX_BYTES) {
    return { webPath: photo.webPath, format: FORMATS[blob.type] };
  }

  const size = scaledSize(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext('2d');
  if (!context) {
    throw new Error('This device cannot draw images');
  }
  // JPEG has no transparency: transparent parts become white, not black.
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, size.width, size.height);
  context.imageSmoothingQuality = 'high';
  context.drawImage(image, 0, 0, size.width, size.height);
  const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY));
  // Frees the canvas's memory at once rather than when it is collected.
  canvas.width = canvas.height = 0;
  if (!jpeg) {
    throw new NotAnImageError();
  }
  if (photo.webPath.startsWith('blob:')) {
    URL.revokeObjectURL(photo.webPath);
  }
  return { webPath: URL.createObjectURL(jpeg), format: 'jpeg' };
}
