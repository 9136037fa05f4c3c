import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, computed, inject, signal, viewChild } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ToastController } from '@ionic/angular/toast-controller';
import { addIcons } from 'ionicons';
import { close, create, pencil, shareSocial, trash } from 'ionicons/icons';

import { failureStatus } from '../../api/request-error';
import { Clipboard } from '../../platform/clipboard';
import { readingTime } from '../../platform/ionic/present-toast';
import { Navigator } from '../../platform/navigator';
import { Share } from '../../platform/share';
import { Post } from '../../records';
import { allowedToDeletePost } from '../../services/access/post-deletion';
import { Connection } from '../../services/offline/connection';
import { client } from '../../state/auth/auth.state';
import { DeletePostAction, GetPostByUuid } from '../../state/post/post.actions';
import { post } from '../../state/post/post.state';
import { Store, whenDispatched } from '../../state/store';
import { calendarDate, parseServerDate } from '../shared/calendar-date-pipe';
import { deepActiveElement, focusControl } from '../shared/focus-control';
import { goBackOrHome } from '../shared/go-back';
import { Failure, LoadFailure, LoadWait } from '../shared/load-failure';
import { SharedModule } from '../shared/shared-module';
import { postAddress } from './post-address';
import { PostContentComponent } from './post-content-component';

/** Whether a post was saved again after it was created and published (demo posts keep their creation time as their last change). */
function wasChanged(shown: Post | null | undefined): boolean {
  const changed = parseServerDate(shown?.updated_at);
  const before = [parseServerDate(shown?.created_at), parseServerDate(shown?.publish_at)];
  return !!changed && before.every((time) => !time || changed > time);
}

/** One post in full, opened with its uuid as the query key "id"; permitted users may delete news. */
@Component({
  selector: 'app-post',
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonHeader,
    IonIcon,
    IonToolbar,
    LoadFailure,
    LoadWait,
    PostContentComponent,
    SharedModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './post-page.html',
  styleUrl: './post-page.scss',
})
export class PostPage {
  private readonly store = inject(Store);
  private readonly navigator = inject(Navigator);
  private readonly alerts = inject(AlertController);
  private readonly toasts = inject(ToastController);
  private readonly errors = inject(ErrorHandler);
  private readonly sharing = inject(Share);
  private readonly clipboard = inject(Clipboard);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });

  private readonly storedPost = toSignal(this.store.select(post));
  /** The active post, unless the one asked for is gone: then nothing of another post shows. */
  readonly activePost = computed(() => (this.failure() && this.gone() ? null : this.storedPost()));
  private readonly signedIn = toSignal(this.store.select(client));

  /** The post asked for could not be fetched and none is shown, or the server has no such post. */
  readonly failure = signal<Failure | null>(null);
  private readonly gone = computed(() => failureStatus(this.failure()?.error) === 404);
  readonly loading = signal(false);
  private postId: string | null = null;
  private readonly manage = viewChild('manage', { read: ElementRef });

  readonly isNews = computed(() => this.activePost()?.type === 'news');
  readonly date = computed(() => (this.isNews() ? calendarDate(this.activePost()?.publish_at) : ''));
  /** When a news post was changed after it was published; "" for one never changed. */
  readonly updated = computed(() => {
    const shown = this.activePost();
    return this.isNews() && wasChanged(shown) ? calendarDate(shown?.updated_at) : '';
  });

  constructor() {
    addIcons({ close, create, pencil, shareSocial, trash });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => this.findPost(query.get('id')));
    inject(Connection)
      .retry$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.failure() && !this.gone()) {
          this.retry();
        }
      });
  }

  /** "Försök igen" on a post that could not be fetched. */
  retry(): void {
    this.failure.set(null);
    this.findPost(this.postId);
  }

  /** A post that is gone: back to the news. */
  toFeed(): void {
    void this.navigator.root('/app/home');
  }

  allowedToDeletePost(shown: Post | null | undefined): boolean {
    return allowedToDeletePost(shown, this.signedIn());
  }

  async deletePost(): Promise<void> {
    const alert = await this.alerts.create({
      header: 'Bekräfta',
      message: 'Vill du verkligen ta bort den här nyheten?',
      buttons: [
        { text: 'Ja', handler: () => this.finalizeDelete() },
        { text: 'Nej', role: 'cancel' },
      ],
    });
    await alert.present();
    // The dialog gives focus back to the trash button, which has gone with its list: the button that opens the list takes it.
    await alert.onDidDismiss();
    if (!deepActiveElement()) {
      await focusControl(this.manage()?.nativeElement as HTMLElement | undefined);
    }
  }

  /** Opens the editor on the post; whoever may delete a post may also change it. */
  editPost(): void {
    const uuid = this.activePost()?.uuid;
    if (uuid) {
      void this.navigator.forward(`app/news-editor/${uuid}`);
    }
  }

  finalizeDelete(): void {
    // On a failure the screen stays with the post.
    this.store.dispatch(new DeletePostAction()).subscribe(
      whenDispatched(this.errors, () => {
        // A post opened by its address has no screen below it: home then, never out of the app.
        goBackOrHome(this.navigator, this.outlet);
        void this.confirmDeleted();
      }),
    );
  }

  /**
   * Offers the post's web address: the share sheet where there is one (the phone's, or the browser's
   * Web Share), else a copy to the clipboard; when even that fails, the address is shown to copy by hand.
   */
  async sharePost(): Promise<void> {
    const shown = this.activePost();
    if (!shown?.uuid) {
      return;
    }
    const content = { title: shown.title || 'Tavelbo Ekmora', url: postAddress(shown.uuid) };
    try {
      if (await this.sharing.canShare()) {
        // Closing the sheet without sharing is the user's choice: nothing more happens.
        await this.sharing.share(content);
        return;
      }
    } catch {
      // A sheet that fails to open: the copy below still gives the user the address.
    }
    try {
      await this.clipboard.write(content.url);
    } catch {
      const alert = await this.alerts.create({ header: 'Dela inlägget', message: content.url, buttons: ['OK'] });
      await alert.present();
      return;
    }
    const message = 'Länken till inlägget har kopierats.';
    const toast = await this.toasts.create({ message, duration: readingTime(message), position: 'top' });
    await toast.present();
  }

  /** The post is gone from the screen and the feed; a word says that it worked. */
  private async confirmDeleted(): Promise<void> {
    const message = 'Nyheten har tagits bort';
    const toast = await this.toasts.create({ message, duration: readingTime(message), position: 'bottom' });
    await toast.present();
  }

  /** The post of the query's "id": the active one when it matches, else fetched. */
  private findPost(id: string | null): void {
    if (!id) {
      goBackOrHome(this.navigator, this.outlet);
      return;
    }
    this.postId = id;
    this.failure.set(null);
    if (this.store.snapshot(post)?.uuid !== id) {
      this.loading.set(true);
      this.store.dispatch(new GetPostByUuid(id)).subscribe(
        whenDispatched(
          this.errors,
          () => this.loading.set(false),
          // A post already shown stays, unless the server says there is no such post; else the screen says what went wrong.
          (error) => {
            this.loading.set(false);
            this.failure.set(this.storedPost() && failureStatus(error) !== 404 ? null : { error });
          },
        ),
      );
    }
  }
}
