import type { Injector } from '@angular/core';
import type { ToastOptions } from '@ionic/angular';

/** Shows a toast. Toasts are rare at start; their code loads when the first one is needed. */
export async function presentToast(injector: Injector, options: ToastOptions): Promise<void> {
  const { ToastController } = await import('@ionic/angular/toast-controller');
  const toast = await injector.get(ToastController).create(options);
  await toast.present();
}
