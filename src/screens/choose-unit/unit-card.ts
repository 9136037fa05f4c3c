import { ChangeDetectionStrategy, Component, computed, inject, input, output } from '@angular/core';

import { Unit } from '../../records';
import { MediaService } from '../../services/media-service';

/** One school as a tall card with its picture; a tap anywhere chooses it. */
@Component({
  selector: 'vr-unit-card',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button type="button" class="card" (click)="onClick()">
      <!-- A lazy picture rather than a background: the cards below the fold wait until they come near. -->
      @if (image(); as picture) {
        <img class="picture" [src]="picture" alt="" loading="lazy" decoding="async" />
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
  readonly select = output<Unit>();

  private readonly media = inject(MediaService);
  readonly image = computed(() => this.media.getMediaFilePath(this.unit()));

  onClick(): void {
    this.select.emit(this.unit());
  }
}
