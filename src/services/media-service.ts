import { Injectable, inject } from '@angular/core';

import { APP_SETTINGS } from '../platform/app-settings';
import { Camera, PhotoOptions, PickedPhoto } from '../platform/camera';
import { AppUtil, Media, MediaFile, Unit, hasParams } from '../records';
import { selectAuthState } from '../state/auth/auth.state';
import { Store } from '../state/store';

const cameraOptions: PhotoOptions = { source: 'camera', quality: 100, width: 1920, allowEditing: true };
const galleryOptions: PhotoOptions = { source: 'photos', quality: 100, width: 1920, allowEditing: true };

/** Options of a media address, such as the width `w`: written in order, encoded. */
type MediaParams = { readonly [name: string]: unknown };

/** Every media address on the content server, and photos from the camera or the library. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  private readonly camera = inject(Camera);
  private readonly store = inject(Store);
  private readonly settings = inject(APP_SETTINGS).api;

  getImageFromCamera(): Promise<PickedPhoto> {
    return this.camera.getPhoto(cameraOptions);
  }

  getImageFromGallery(): Promise<PickedPhoto> {
    return this.camera.getPhoto(galleryOptions);
  }

  /** A content media's URL, `<base>/<uuid>?module=media` and its options after "&"; it carries neither unit nor token. */
  contentMediaUrl(media: Media, params?: MediaParams | null): string {
    return this.contentUrl(media.uuid, params);
  }

  /** The URL of a post's first media, or null when it has none. */
  getPrimaryMediaPath(post: { readonly media?: readonly unknown[] | null } | null | undefined, params?: MediaParams | null): string | null {
    const first = Array.isArray(post?.media) ? post.media[0] : undefined;
    return Media.is(first) ? this.contentMediaUrl(first, params) : null;
  }

  /** A stored file's path relative to the media area: its uuid, and its options after "?". */
  recordMediaPath(file: MediaFile, params?: MediaParams | null): string {
    return hasParams(params) ? `${file.uuid}?${AppUtil.paramify(params)}` : `${file.uuid}`;
  }

  /** The unit's first picture, else its parent's; secured, with its options (a width the server scales it to). The empty text when neither has one. */
  getMediaFilePath(unit: Unit | null | undefined, params?: MediaParams | null): string {
    const path = this.getMediaUuid(unit?.media, params) || this.getMediaUuid(unit?.parent?.media, params);
    return path ? this.buildUrlString(path) : '';
  }

  /** The media path of the first file of a list, or the empty text. */
  getMediaUuid(list: readonly MediaFile[] | null | undefined, params?: MediaParams | null): string {
    return list?.length ? this.recordMediaPath(list[0], params) : '';
  }

  /**
   * The secured form of a media address: the root unit and, when someone is signed in, their
   * token as query keys, under `<base>/@media/` unless it is a full URL already.
   */
  buildUrlString(text: string): string {
    const token = this.store.snapshot(selectAuthState)?.token;
    const keys = AppUtil.paramify(token ? { unit: this.settings.unit, token } : { unit: this.settings.unit });
    const secured = `${text}${text.includes('?') ? '&' : '?'}${keys}`;
    return secured.startsWith('http') ? secured : `${this.settings.base}/@media/${secured}`;
  }

  /** A sized, secured image of a media uuid; the empty text for anything that is not a uuid. */
  getImage(uuid: string | null | undefined, width = 350): string {
    return AppUtil.isUUID(uuid) ? this.buildUrlString(this.contentUrl(uuid, { w: width })) : '';
  }

  private contentUrl(uuid: string | null | undefined, params?: MediaParams | null): string {
    const url = `${this.settings.base}/${uuid}?module=media`;
    return hasParams(params) ? `${url}&${AppUtil.paramify(params)}` : url;
  }
}
