type PhotoSource = 'camera' | 'photos';

export interface PhotoOptions {
  source: PhotoSource;
  /** 0 to 100. */
  quality: number;
  /** Width of the returned photo in pixels; the aspect ratio is kept. */
  width: number;
  /** The user may edit the photo before confirming it. */
  allowEditing: boolean;
}

/** A picked photo: `webPath` reads its bytes and can be shown directly. */
export interface PickedPhoto {
  webPath: string;
  format?: string;
}

/** Takes a photo or picks one from the library; in a browser it offers a file picker. */
export abstract class Camera {
  abstract getPhoto(options: PhotoOptions): Promise<PickedPhoto>;
}

/** The user closed the camera or the library without choosing a photo. */
export class PhotoCancelledError extends Error {
  override readonly name = 'PhotoCancelledError';

  constructor() {
    super('No photo was chosen');
  }
}

/** The chosen file is no image this device can read, so it cannot be shown or sent. */
export class NotAnImageError extends Error {
  override readonly name = 'NotAnImageError';

  constructor(options?: { cause?: unknown }) {
    super('The chosen file is not an image that can be read', options);
  }
}

/** Whether a failed pick was the user's own choice; the device plugins say so only in words. */
export function isPhotoCancelled(error: unknown): boolean {
  return error instanceof PhotoCancelledError || (error instanceof Error && /cancel/i.test(error.message));
}
