import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The app's mark and name, drawn so that it needs no image file. */
@Component({
  selector: 'app-brand-logo',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <svg viewBox="0 0 240 64" role="img" aria-label="Tavelbo Ekmora" focusable="false">
      <rect x="4" y="8" width="48" height="48" rx="12" fill="#1f4e79" />
      <path d="M16 22h24v5h-9.5v19h-5V27H16z" fill="#ffffff" />
      <circle cx="42" cy="44" r="5" fill="#e07a2e" />
      <text x="64" y="30" font-size="19" font-weight="700" class="first">Tavelbo</text>
      <text x="64" y="52" font-size="19" font-weight="400" class="second">Ekmora</text>
    </svg>
  `,
  styles: `
    :host {
      display: flex;
      justify-content: center;
      margin: 0 auto 4px;
    }
    svg {
      width: 11em;
      max-width: 100%;
      height: auto;
      font-family: var(--ion-font-family, system-ui, sans-serif);
    }
    /* The name in the theme's colours, readable in the dark scheme too. */
    .first {
      fill: var(--app-brand-text, #1f4e79);
    }
    .second {
      fill: var(--ion-text-color, #1b1f24);
    }
  `,
})
export class BrandLogo {}
