export type PhotoSource = 'camera' | 'photos';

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
