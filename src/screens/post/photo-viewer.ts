import {
  CUSTOM_ELEMENTS_SCHEMA,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { chevronBack, chevronForward, close } from 'ionicons/icons';
import type { SwiperContainer } from 'swiper/element';
import { register } from 'swiper/element/bundle';

import { motionMs } from '../shared/motion';

register();

/** One picture of the viewer: where it is and what it shows. */
export interface ViewedPhoto {
  url: string;
  alt: string;
}

/** Pictures are asked for wide enough to stay sharp when zoomed in on a phone. */
export const VIEWER_WIDTH = 1440;

const PAGER_A11Y = {
  prevSlideMessage: 'Föregående bild',
  nextSlideMessage: 'Nästa bild',
  firstSlideMessage: 'Första bilden',
  lastSlideMessage: 'Sista bilden',
  slideLabelMessage: '',
  containerRoleDescriptionMessage: 'bildvisare',
  itemRoleDescriptionMessage: 'bild',
};

/**
 * A post's pictures full screen, each whole: pinch or double-tap to zoom, swipe or the arrows to
 * go between them, and the close button, Escape or the back button to leave.
 */
@Component({
  selector: 'app-photo-viewer',
  imports: [IonContent, IonIcon],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-content [scrollY]="false">
      <swiper-container #pager class="pager" init="false" (swiperslidechange)="onSlideChange($event)">
        @for (photo of photos; track $index) {
          <swiper-slide>
            <div class="swiper-zoom-container">
              <img [src]="photo.url" [alt]="photo.alt" />
            </div>
          </swiper-slide>
        }
      </swiper-container>
      <div class="bar">
        @if (photos.length > 1) {
          <p class="count" aria-live="polite">Bild {{ shown() + 1 }} av {{ photos.length }}</p>
        }
        <button type="button" class="round close" aria-label="Stäng bilden" (click)="dismiss()">
          <ion-icon name="close" aria-hidden="true" />
        </button>
      </div>
      @if (photos.length > 1) {
        <!-- A tap for each swipe. -->
        <button type="button" class="round turn prev" aria-label="Föregående bild" [disabled]="shown() === 0" (click)="turn(-1)">
          <ion-icon name="chevron-back" aria-hidden="true" />
        </button>
        <button type="button" class="round turn next" aria-label="Nästa bild" [disabled]="shown() === photos.length - 1" (click)="turn(1)">
          <ion-icon name="chevron-forward" aria-hidden="true" />
        </button>
      }
    </ion-content>
  `,
  styleUrl: './photo-viewer.scss',
})
class PhotoViewer implements OnInit {
  private readonly modals = inject(ModalController);

  // Set by the modal before the first render (plain fields: the modal assigns its props).
  photos: ViewedPhoto[] = [];
  /** The picture tapped: the viewer opens at it. */
  start = 0;

  readonly shown = signal(0);
  private readonly pager = viewChild<ElementRef<SwiperContainer>>('pager');

  constructor() {
    addIcons({ chevronBack, chevronForward, close });
    afterNextRender(() => {
      const element = this.pager()?.nativeElement;
      if (!element) {
        return;
      }
      Object.assign(element, {
        initialSlide: this.shown(),
        speed: motionMs(300),
        zoom: { maxRatio: 4, toggle: true },
        keyboard: { enabled: true },
        a11y: PAGER_A11Y,
      });
      element.initialize();
    });
  }

  ngOnInit(): void {
    this.shown.set(Math.min(Math.max(0, this.start), Math.max(0, this.photos.length - 1)));
  }

  turn(step: number): void {
    const swiper = this.pager()?.nativeElement.swiper;
    swiper?.slideTo(swiper.activeIndex + step);
  }

  onSlideChange(event: Event): void {
    const swiper = (event as CustomEvent<[{ activeIndex: number }] | undefined>).detail?.[0] ?? this.pager()?.nativeElement.swiper;
    this.shown.set(swiper?.activeIndex ?? 0);
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}

/** Opens the viewer over the whole screen at the picture tapped; resolves when it has closed. */
export async function openPhotoViewer(modals: ModalController, photos: ViewedPhoto[], start: number): Promise<void> {
  const viewer = await modals.create({
    component: PhotoViewer,
    componentProps: { photos, start },
    cssClass: 'photo-viewer',
    htmlAttributes: { 'aria-label': 'Bildvisare' },
  });
  await viewer.present();
  await viewer.onDidDismiss();
}
