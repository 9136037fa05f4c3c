/*
 * Draws one unit as a single large button and hands that same unit back to the parent when it is
 * tapped. The unit comes in as a signal input, two computed values turn it into picture addresses
 * through the media service, and the template reads both. The card keeps no state of its own, so a
 * new unit from the parent is enough to redraw it.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { Unit } from '../../records';
import { MediaService } from '../../services/media-service';

/** The widths the card's picture is offered in: a phone at density 1 to a wide screen at density 2. */
const CARD_WIDTHS = [400, 800, 1200, 1600] as const;

/** One school as a tall card with its picture; a tap anywhere chooses it. */
@Component({
  selector: 'vr-unit-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="card" (click)="onClick()">
      <!-- A lazy picture rather than a background: the cards below the fold wait until they come near.
           The first card's is the largest thing a first start paints: it is asked for at once, before the others. -->
      @if (image(); as picture) {
        <!-- The card fills the width less its margins: the browser picks the scaled copy that fits it and the screen's density. -->
        <!-- Bound in this order: how and which copy to load are known before the address is set. -->
        <img
          class="picture"
          alt=""
          decoding="async"
          sizes="calc(100vw - 32px)"
          [attr.loading]="first() ? 'eager' : 'lazy'"
          [attr.fetchpriority]="first() ? 'high' : null"
          [attr.srcset]="pictures()"
          [src]="picture"
        />
      }
      <span class="header">
        @if (unit().parent?.title; as parent) {
          <span class="parent">{{ parent }}</span>
        }
        <span class="title">{{ unit().title }}</span>
      </span>
      <span class="footer"><span class="choose">Välj</span></span>
    </button>
  `,
  styleUrl: './unit-card.scss',
})
export class UnitCard {
  readonly unit = input.required<Unit>();
  /** The first card of the list. */
  readonly first = input(false);
  readonly select = output<Unit>();

  private readonly media = inject(MediaService);
  /**
   * The 800 wide copy is the plain address, used where srcset is not. An empty result leaves the
   * whole img element out.
   */
  readonly image = computed(() => this.media.getMediaFilePath(this.unit(), { w: CARD_WIDTHS[1] }));
  /**
   * One candidate per width, as in "path 400w, path 800w, path 1200w, path 1600w". Without an
   * image it is null, which takes the srcset attribute away.
   */
  readonly pictures = computed(() =>
    this.image() ? CARD_WIDTHS.map((w) => `${this.media.getMediaFilePath(this.unit(), { w })} ${w}w`).join(', ') : null,
  );

  onClick(): void {
    this.select.emit(this.unit());
  }
}
