import { Pipe, PipeTransform, inject } from '@angular/core';

import { MediaService } from '../../services/media-service';

/** The secured form of a media address, built with the token of this moment. */
@Pipe({ name: 'secureImg', pure: false })
export class SecureImgPipe implements PipeTransform {
  private readonly media = inject(MediaService);

  transform(text: string): string {
    return this.media.buildUrlString(text);
  }
}
