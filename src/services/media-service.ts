import { Injectable, inject } from '@angular/core';

import { environment } from '../environments/environment';
import { Camera, PhotoOptions, PickedPhoto } from '../platform/camera';
import { AppUtil, MediaFile, Unit } from '../records';
import { selectAuthState } from '../state/auth/auth.state';
import { Store } from '../state/store';

export const cameraOptions: PhotoOptions = { source: 'camera', quality: 100, width: 1920, allowEditing: true };
export const galleryOptions: PhotoOptions = { source: 'photos', quality: 100, width: 1920, allowEditing: true };

/** Image addresses on the content server, and photos from the camera or the library. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly camera = inject(Camera);
  private readonly store = inject(Store);

  getImageFromCamera(): Promise<PickedPhoto> {
    return this.camera.getPhoto(cameraOptions);
  }

  getImageFromGallery(): Promise<PickedPhoto> {
    return this.camera.getPhoto(galleryOptions);
  }

  /** The unit's first picture, else its parent's; secured. The empty text when neither has one. */
  getMediaFilePath(unit: Unit | null | undefined): string {
    const path = this.getMediaUuid(unit?.media) || this.getMediaUuid(unit?.parent?.media);
    return path ? this.buildUrlString(path) : '';
  }

  /** The media path of the first file of a list, or the empty text. */
  getMediaUuid(list: readonly MediaFile[] | null | undefined): string {
    return list?.length ? list[0].getFilePath() : '';
  }

  /**
   * The secured form of a media address: the root unit and the signed-in token as query keys
   * ("null" when nobody is signed in), under `<base>/@media/` unless it is a full URL already.
   */
  buildUrlString(text: string): string {
    const token = this.store.snapshot(selectAuthState)?.token ?? null;
    const secured = `${text}${text.includes('&') ? '&' : '?'}unit=${environment.api.unit}&token=${token}`;
    return secured.startsWith('http') ? secured : `${environment.api.base}/@media/${secured}`;
  }

  /** A sized, secured image of a media uuid; the empty text for anything that is not a uuid. */
  getImage(uuid: string | null | undefined, width = 350): string {
    return AppUtil.isUUID(uuid) ? this.buildUrlString(`${environment.api.base}/${uuid}?module=media&w=${width}`) : '';
  }
}
