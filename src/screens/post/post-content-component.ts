import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  afterRenderEffect,
  computed,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { Media, Post } from '../../records';
import { MediaService } from '../../services/media-service';
import { SharedModule } from '../shared/shared-module';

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
  slideLabelMessage: 'Bild {{index}} av {{slidesLength}}',
  containerRoleDescriptionMessage: 'bildspel',
  itemRoleDescriptionMessage: 'bild',
};

/** The dots lie on the pictures; a shadow keeps them visible on light ones, a transparent ring gives a finger-sized target. */
const DOT_STYLES = `
  .swiper-pagination-bullet { position: relative; margin: 0 10px !important; box-shadow: 0 0 3px rgba(0, 0, 0, 0.55); }
  .swiper-pagination-bullet::after { content: ''; position: absolute; inset: -18px -10px; }
`;

/** One post drawn in full: its source tag, its pictures in a pager and its HTML content. */
@Component({
  selector: 'app-post-content',
  imports: [SharedModule],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './post-content-component.html',
  styleUrl: './post-content-component.scss',
})
export class PostContentComponent {
  private readonly mediaService = inject(MediaService);

  readonly post = input<Post | null | undefined>();
  readonly slideOptions = slideOptions;

  /** Only real media records with an id can be shown; anything else the server sent is skipped. */
  readonly media = computed<Media[]>(() => {
    const list = this.post()?.media;
    return Array.isArray(list) ? list.filter((item) => item instanceof Media && !!item.uuid) : [];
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

  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');

  constructor() {
    afterRenderEffect(() => {
      const element = this.pager()?.nativeElement;
      if (!element || element.swiper) {
        return;
      }
      const several = this.media().length > 1;
      Object.assign(element, {
        initialSlide: slideOptions.initialSlide,
        speed: slideOptions.speed,
        autoplay: several && slideOptions.autoplay && !prefersReducedMotion() ? { pauseOnMouseEnter: true } : false,
        pagination: several ? { clickable: true } : false,
        a11y: PAGER_A11Y,
        injectStyles: [DOT_STYLES],
      });
      element.initialize();
    });
  }

  imageUrl(media: Media): string {
    return this.mediaService.contentMediaUrl(media, { w: 720 });
  }
}

function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}
