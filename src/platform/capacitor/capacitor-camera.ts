import { Injectable } from '@angular/core';

import { Camera, PhotoCancelledError, PhotoOptions, PickedPhoto, isPhotoCancelled } from '../camera';
import { preparePhoto } from '../photo-scaling';

/**
 * The device's camera and photo library. In a browser both are a file chooser: the camera one
 * asks for the camera where the browser has one (a phone's), the library one for any picture.
 */
@Injectable()
export class CapacitorCamera extends Camera {
  async getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    // Only the news editor takes photos: the plugin loads with its first use.
    const { Camera: NativeCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    let photo: { webPath?: string; format?: string };
    try {
      photo = await NativeCamera.getPhoto({
        source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: options.quality,
        width: options.width,
        allowEditing: options.allowEditing,
        resultType: CameraResultType.Uri,
        // In a browser, a plain file chooser rather than a camera overlay that needs extra elements.
        webUseInput: true,
        promptLabelHeader: 'Lägg till bild',
        promptLabelCancel: 'Avbryt',
        promptLabelPhoto: 'Välj från mina bilder',
        promptLabelPicture: 'Ta med kamera',
      });
    } catch (error) {
      throw isPhotoCancelled(error) ? new PhotoCancelledError() : error;
    }
    if (!photo.webPath) {
      throw new PhotoCancelledError();
    }
    return preparePhoto({ webPath: photo.webPath, format: photo.format });
  }
}
