import type { Injector } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

/** Shows a toast. Toasts are rare at start; their code loads when the first one is needed. */
export async function presentToast(injector: Injector, options: ToastOptions): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await injector.get(ToastController).create(options);
  await toast.present();
}

/** How long a message stays to be read at ease: 2 s, and a second more for every 15 characters begun. */
export function readingTime(...texts: (string | undefined)[]): number {
  const length = texts.reduce((sum, text) => sum + (text?.length ?? 0), 0);
  return 2000 + Math.ceil(length / 15) * 1000;
}
