import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  signal,
  viewChild,
} from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { pause, play } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { Media, Post } from '../../records';
import { MediaService } from '../../services/media-service';
import { motionMs, prefersReducedMotion } from '../shared/motion';
import { photoText } from '../shared/photo-text';
import { SharedModule } from '../shared/shared-module';
import { VIEWER_WIDTH, openPhotoViewer } from './photo-viewer';

register();

/** Options of the image pager. */
const slideOptions = { initialSlide: 0, speed: 400, autoplay: true } as const;

/** Swedish texts for the pager's screen-reader support. */
const PAGER_A11Y = {
  prevSlideMessage: 'Föregående bild',
  nextSlideMessage: 'Nästa bild',
  firstSlideMessage: 'Första bilden',
  lastSlideMessage: 'Sista bilden',
  paginationBulletMessage: 'Visa bild {{index}}',
  // Each picture says which it is itself.
  slideLabelMessage: '',
  containerRoleDescriptionMessage: 'bildspel',
  itemRoleDescriptionMessage: 'bild',
};

/**
 * The dots lie on the pictures; a shadow keeps them visible on light ones, a transparent ring gives
 * a finger-sized target. The focus ring is the app's, drawn here inside the pager's shadow root.
 */
const DOT_STYLES = `
  .swiper-pagination-bullet { position: relative; margin: 0 10px !important; box-shadow: 0 0 3px rgba(0, 0, 0, 0.55); }
  .swiper-pagination-bullet::after { content: ''; position: absolute; inset: -18px -10px; }
  .swiper-pagination-bullet:focus-visible {
    opacity: 1; outline: 3px solid var(--app-focus-ring); outline-offset: 2px; box-shadow: 0 0 0 6px var(--app-focus-halo);
  }
`;

/** One post drawn in full: its source tag, its pictures in a pager and its HTML content. */
@Component({
  selector: 'app-post-content',
  imports: [IonIcon, SharedModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './post-content-component.html',
  styleUrl: './post-content-component.scss',
})
export class PostContentComponent {
  private readonly mediaService = inject(MediaService);
  private readonly modals = inject(ModalController);

  readonly post = input<Post | null | undefined>();

  /** Only real media records with an id can be shown; anything else the server sent is skipped. */
  readonly media = computed<Media[]>(() => {
    const list = this.post()?.media;
    return Array.isArray(list) ? list.filter((item) => Media.is(item) && !!item.uuid) : [];
  });

  /** A new pager per post and media count: dots and autoplay are fixed when a pager starts. */
  readonly pagerKey = computed(() => {
    const count = this.media().length;
    return count > 0
      ? [
          `${this.post()?.uuid ?? ''}:${this.media()
            .map((m) => m.uuid)
            .join(',')}`,
        ]
      : [];
  });

  /** The pictures turn by themselves: never for a user who asked for less motion, until they start them. */
  readonly playing = signal(false);

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');

  constructor() {
    addIcons({ pause, play });
    afterRenderEffect(() => {
      const element = this.pager()?.nativeElement;
      if (!element || element.swiper) {
        return;
      }
      const several = this.media().length > 1;
      const turning = several && slideOptions.autoplay && !prefersReducedMotion();
      Object.assign(element, {
        initialSlide: slideOptions.initialSlide,
        speed: motionMs(slideOptions.speed),
        // Set up even when off, so that the button can start it; a swipe or a dot stops it.
        autoplay: several ? { enabled: turning, pauseOnMouseEnter: true } : false,
        pagination: several ? { clickable: true } : false,
        a11y: PAGER_A11Y,
        injectStyles: [DOT_STYLES],
      });
      element.initialize();
      this.playing.set(!!this.pager()?.nativeElement.swiper?.autoplay?.running);
    });
  }

  togglePlay(): void {
    const autoplay = this.pager()?.nativeElement.swiper?.autoplay;
    if (!autoplay) {
      return;
    }
    if (autoplay.running) {
      autoplay.stop();
    } else {
      autoplay.start();
    }
    this.playing.set(autoplay.running);
  }

  /** Keyboard focus on a picture's dot stops the turning, so that nothing moves under it. */
  onFocusIn(event: FocusEvent): void {
    const autoplay = this.pager()?.nativeElement.swiper?.autoplay;
    if (autoplay?.running && !(event.target instanceof HTMLElement && event.target.classList.contains('play'))) {
      autoplay.stop();
      this.playing.set(false);
    }
  }

  /** A picture's description or title; a file's name or a storage key says nothing, so then its place. */
  imageAlt(media: Media, index: number): string {
    const own = photoText(media);
    if (own) {
      return own;
    }
    const count = this.media().length;
    return count > 1 ? `Bild ${index + 1} av ${count}` : 'Bild till inlägget';
  }

  /** The pictures full screen, from the one tapped; they stop turning meanwhile. Closing gives focus back to the picture. */
  async openViewer(index: number, event?: Event): Promise<void> {
    const opener = event?.currentTarget as HTMLElement | undefined;
    const autoplay = this.pager()?.nativeElement.swiper?.autoplay;
    if (autoplay?.running) {
      autoplay.stop();
      this.playing.set(false);
    }
    const photos = this.media().map((media, i) => ({
      url: this.mediaService.contentMediaUrl(media, { w: VIEWER_WIDTH }),
      alt: this.imageAlt(media, i),
    }));
    await openPhotoViewer(this.modals, photos, index);
    opener?.focus({ preventScroll: true });
  }

  imageUrl(media: Media): string {
    return this.mediaService.contentMediaUrl(media, { w: 720 });
  }
}
