import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonFabList } from '@ionic/angular/ion-fab-list';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close, create, trash } from 'ionicons/icons';

import { Navigator } from '../../platform/navigator';
import { Client, Post } from '../../records';
import { client } from '../../state/auth/auth.state';
import { DeletePostAction, GetPostByUuid } from '../../state/post/post.actions';
import { post } from '../../state/post/post.state';
import { Store } from '../../state/store';
import { calendarDate } from '../shared/calendar-date-pipe';
import { SharedModule } from '../shared/shared-module';
import { firstRoleKey } from './first-role-key';
import { PostContentComponent } from './post-content-component';

/** Who may delete a post, by the post's kind of unit. */
const DELETERS: Readonly<Record<string, readonly string[]>> = {
  elevrad: ['elevradsadministrator', 'staff', 'administrator'],
  school: ['administrator', 'staff'],
  primary: ['administrator'],
};

/**
 * Whether the signed-in client may delete the post. On a school's post an author may also
 * delete a post by someone with the same role; posts fetched on their own carry no author.
 */
export function allowedToDeletePost(shown: Post | null | undefined, signedIn: Client | null | undefined): boolean {
  const type = shown?.unit?.type;
  if (!signedIn || !type || !Object.hasOwn(DELETERS, type)) {
    return false;
  }
  const role = signedIn.role?.key;
  if (!role) {
    return false;
  }
  if (DELETERS[type].includes(role)) {
    return true;
  }
  const authorRole = firstRoleKey(shown?.client);
  return type === 'school' && !!authorRole && authorRole === role;
}

/** One post in full, opened with its uuid as the query key "id"; permitted users may delete news. */
@Component({
  selector: 'app-post',
  imports: [
    IonBackButton,
    IonButtons,
    IonContent,
    IonFab,
    IonFabButton,
    IonFabList,
    IonHeader,
    IonIcon,
    IonToolbar,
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
  private readonly errors = inject(ErrorHandler);

  readonly activePost = toSignal(this.store.select(post));
  private readonly signedIn = toSignal(this.store.select(client));

  readonly isNews = computed(() => this.activePost()?.type === 'news');
  readonly date = computed(() => (this.isNews() ? calendarDate(this.activePost()?.publish_at) : ''));

  constructor() {
    addIcons({ close, create, trash });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => this.findPost(query.get('id')));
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
  }

  finalizeDelete(): void {
    this.store.dispatch(new DeletePostAction()).subscribe({
      next: () => this.navigator.back(),
      // The screen stays with the post; the failure still reaches the error reporter.
      error: (error: unknown) => this.errors.handleError(error),
    });
  }

  /** The post of the query's "id": the active one when it matches, else fetched. */
  private findPost(id: string | null): void {
    if (!id) {
      this.navigator.back();
      return;
    }
    if (this.store.snapshot(post)?.uuid !== id) {
      this.store.dispatch(new GetPostByUuid(id));
    }
  }
}
