import { ChangeDetectionStrategy, Component, ErrorHandler, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import {
  AlertController,
  IonBackButton,
  IonButtons,
  IonContent,
  IonFab,
  IonFabButton,
  IonFabList,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { close, create, trash } from 'ionicons/icons';

import { Navigator } from '../../platform/navigator';
import { Client, Post } from '../../records';
import { Connection } from '../../services/offline/connection';
import { client } from '../../state/auth/auth.state';
import { DeletePostAction, GetPostByUuid } from '../../state/post/post.actions';
import { post } from '../../state/post/post.state';
import { Store } from '../../state/store';
import { calendarDate } from '../shared/calendar-date-pipe';
import { Failure, LoadFailure } from '../shared/load-failure';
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
    IonSpinner,
    IonToolbar,
    LoadFailure,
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

  /** The post asked for could not be fetched and none is shown. */
  readonly failure = signal<Failure | null>(null);
  readonly loading = signal(false);
  private postId: string | null = null;

  readonly isNews = computed(() => this.activePost()?.type === 'news');
  readonly date = computed(() => (this.isNews() ? calendarDate(this.activePost()?.publish_at) : ''));

  constructor() {
    addIcons({ close, create, trash });
    inject(ActivatedRoute)
      .queryParamMap.pipe(takeUntilDestroyed())
      .subscribe((query) => this.findPost(query.get('id')));
    inject(Connection)
      .retry$.pipe(takeUntilDestroyed())
      .subscribe(() => {
        if (this.failure()) {
          this.retry();
        }
      });
  }

  /** "Försök igen" on a post that could not be fetched. */
  retry(): void {
    this.failure.set(null);
    this.findPost(this.postId);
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
    this.postId = id;
    if (this.store.snapshot(post)?.uuid !== id) {
      this.loading.set(true);
      this.store.dispatch(new GetPostByUuid(id)).subscribe({
        next: () => this.loading.set(false),
        // A post already shown stays; else the screen says what went wrong.
        error: (error: unknown) => {
          this.loading.set(false);
          this.failure.set(this.activePost() ? null : { error });
          this.errors.handleError(error);
        },
      });
    }
  }
}
