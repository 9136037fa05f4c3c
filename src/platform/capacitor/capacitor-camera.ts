import { Injectable } from '@angular/core';

import { Camera, PhotoOptions, PickedPhoto } from '../camera';

@Injectable()
export class CapacitorCamera extends Camera {
  async getPhoto(options: PhotoOptions): Promise<PickedPhoto> {
    // Only the news editor takes photos: the plugin loads with its first use.
    const { Camera: NativeCamera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await NativeCamera.getPhoto({
      source: options.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: options.quality,
      width: options.width,
      allowEditing: options.allowEditing,
      resultType: CameraResultType.Uri,
      // In a browser, a plain file picker rather than a camera overlay.
      webUseInput: true,
      promptLabelHeader: 'Lägg till bild',
      promptLabelCancel: 'Avbryt',
      promptLabelPhoto: 'Välj från mina bilder',
      promptLabelPicture: 'Ta med kamera',
    });
    if (!photo.webPath) {
      throw new Error('The camera gave no photo');
    }
    return { webPath: photo.webPath, format: photo.format };
  }
}
