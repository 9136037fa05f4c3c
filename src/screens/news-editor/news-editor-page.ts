import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  ErrorHandler,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { ActivatedRoute } from '@angular/router';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { camera, close, images } from 'ionicons/icons';
import { map } from 'rxjs';

import { randomId } from '../../api/random-id';
import { failureStatus } from '../../api/request-error';
import { NotAnImageError, PickedPhoto, isPhotoCancelled } from '../../platform/camera';
import { presentToast, readingTime } from '../../platform/ionic/present-toast';
import { Navigator } from '../../platform/navigator';
import { AppUtil, Media, Post } from '../../records';
import { DraftFile, DraftPhoto, PostDraft, PostDrafts, draftKey } from '../../services/drafts/post-drafts';
import { MediaService } from '../../services/media-service';
import { client } from '../../state/auth/auth.state';
import {
  CreatePostAction,
  CreatePostError,
  CreatePostProgress,
  GetPostByUuid,
  NewPostData,
  PostChanges,
  UpdatePostAction,
  UpdatePostError,
  UpdatePostProgress,
} from '../../state/post/post.actions';
import { post } from '../../state/post/post.state';
import { Store, whenDispatched } from '../../state/store';
import { unit } from '../../state/unit/unit.state';
import type { AsksBeforeLeaving } from '../shared/asks-before-leaving';
import { calendarDate } from '../shared/calendar-date-pipe';
import { ControlDescription } from '../shared/control-description';
import { focusControl, whenRendered } from '../shared/focus-control';
import { goBackOrHome } from '../shared/go-back';
import { Failure, LoadFailure } from '../shared/load-failure';
import { photoText } from '../shared/photo-text';
import { htmlToText, keepsAsText, textToHtml } from './post-text';

/** A title of blanks is no title. */
function notBlank(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && control.value.trim() === '' && control.value !== '' ? { blank: true } : null;
}

const TITLE_MISSING_TEXT = 'Skriv en rubrik.';
export const NOT_AN_IMAGE_TEXT = 'Filen är ingen bild som kan användas. Välj en annan bild.';
export const PUBLISHED_TEXT = 'Nyheten är publicerad';
export const SAVED_TEXT = 'Ändringarna är sparade';
const AGAIN = 'Tryck på ”Publicera inlägg” för att försöka igen.';
const SAVE_AGAIN = 'Tryck på ”Spara ändringar” för att försöka igen.';
const GONE = 'Inlägget finns inte längre, så ändringarna kunde inte sparas. Det kan ha tagits bort.';
/** How long typing rests before the draft is written. */
export const DRAFT_DELAY_MS = 400;

/** What the user is told when a publish stops, by the step where it stopped. */
export function publishFailureText(error: unknown): string {
  if (!(error instanceof CreatePostError)) {
    return 'Inlägget kunde inte publiceras. Försök igen.';
  }
  const status = failureStatus(error.cause);
  switch (error.step) {
    case 'post':
      if (status === 403) {
        return 'Du har inte behörighet att publicera inlägg här.';
      }
      if (status === 0) {
        return 'Inlägget kunde inte publiceras eftersom appen inte når servern. Kontrollera anslutningen och försök igen.';
      }
      return 'Inlägget kunde inte publiceras. Försök igen.';
    case 'upload':
      return `Inlägget har skapats, men bilderna kunde inte laddas upp. ${AGAIN}`;
    case 'media':
      return `Inlägget har skapats, men bilderna kunde inte kopplas till det. ${AGAIN}`;
    case 'unit':
      return `Inlägget har skapats, men kunde inte kopplas till skolan. ${AGAIN}`;
    case 'push':
      return `Inlägget har publicerats, men notisen om det kunde inte skickas. ${AGAIN}`;
  }
}

/** What the user is told when saving a published post stops, by the step where it stopped. */
export function saveFailureText(error: unknown): string {
  const status = error instanceof UpdatePostError ? failureStatus(error.cause) : undefined;
  if (status === 404) {
    return GONE;
  }
  if (!(error instanceof UpdatePostError)) {
    return `Ändringarna kunde inte sparas. ${SAVE_AGAIN}`;
  }
  switch (error.step) {
    case 'post':
      if (status === 403) {
        return 'Du har inte behörighet att ändra det här inlägget.';
      }
      if (status === 0) {
        return 'Ändringarna kunde inte sparas eftersom appen inte når servern. Kontrollera anslutningen och försök igen.';
      }
      return `Ändringarna kunde inte sparas. ${SAVE_AGAIN}`;
    case 'upload':
      return `Texten är sparad, men de nya bilderna kunde inte laddas upp. ${SAVE_AGAIN}`;
    case 'media':
      return `Texten är sparad, men de nya bilderna kunde inte kopplas till inlägget. ${SAVE_AGAIN}`;
    case 'detach':
      return `Texten är sparad, men bilderna du tog bort finns kvar i inlägget. ${SAVE_AGAIN}`;
  }
}

/** A photo in the editor: a new one picked on the device, or one the post being changed has. */
export interface EditorPhoto {
  readonly key: number;
  readonly picked?: PickedPhoto;
  readonly media?: Media;
  /** What the preview shows. */
  readonly src: string;
  /** Its text for screen readers, as typed. */
  readonly text: string;
}

/** The bytes of a photo on the device, for its draft. */
async function photoBytes(photo: PickedPhoto): Promise<DraftFile | undefined> {
  try {
    const blob = await (await fetch(photo.webPath)).blob();
    return { id: randomId(16), bytes: await blob.arrayBuffer(), type: blob.type || 'image/jpeg', format: photo.format };
  } catch {
    return undefined;
  }
}

/**
 * Write a news post for the active unit, with photos and their texts, and publish it; or, opened
 * with a post's uuid, change a published post. What is typed is kept as a draft on the device
 * until it is sent or thrown away, and leaving with something unsent asks first.
 */
@Component({
  selector: 'app-news-editor',
  imports: [
    ControlDescription,
    IonBackButton,
    IonButton,
    IonButtons,
    IonContent,
    IonHeader,
    IonIcon,
    IonInput,
    IonSpinner,
    IonTextarea,
    IonTitle,
    IonToolbar,
    LoadFailure,
    ReactiveFormsModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news-editor-page.html',
  styleUrl: './news-editor-page.scss',
})
export class NewsEditorPage implements AsksBeforeLeaving {
  private readonly store = inject(Store);
  private readonly media = inject(MediaService);
  private readonly navigator = inject(Navigator);
  private readonly sheets = inject(ActionSheetController);
  private readonly alerts = inject(AlertController);
  private readonly errors = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly drafts = inject(PostDrafts);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  /** The uuid of the post being changed; null for a new post. */
  readonly editing: string | null = ((id) => (AppUtil.isUUID(id) ? id : null))(
    inject(ActivatedRoute).snapshot?.paramMap.get('uuid') ?? null,
  );
  readonly TITLE_MISSING_TEXT = TITLE_MISSING_TEXT;
  readonly postForm = this.buildForm();
  readonly photos = signal<readonly EditorPhoto[]>([]);
  readonly IS_LOADING = signal(false);
  /** Why the last publish stopped, for the user. */
  readonly publishError = signal('');
  readonly pickError = signal('');
  /**
   * Set once the post exists on the server but a later step failed: the next tap goes on from
   * there. Its title and text stay as they were published; the photos may still change until
   * they have been uploaded.
   */
  readonly published = signal<{ progress: CreatePostProgress; data: NewPostData; images: readonly EditorPhoto[] } | undefined>(undefined);
  /** What a failed save of a changed post has stored: its new photos are not sent again. */
  readonly saveProgress = signal<UpdatePostProgress | undefined>(undefined);

  /** The published post as it was opened, while changing it. */
  readonly original = signal<Post | null>(null);
  readonly loadFailure = signal<Failure | null>(null);
  /** A draft that was brought back: when it was saved, and how many photos it could not hold. */
  readonly restored = signal<{ savedAt: string; left: number } | null>(null);
  private readonly titleField = viewChild('titleField', { read: IonInput });
  /** The post's HTML says more than its text does (lists, links with words of their own): a change of the text loses that. */
  readonly richContent = computed(() => !!this.original() && !keepsAsText(this.original()?.content));
  /** The published post's text as the form holds it: read from its HTML once, not at every keystroke. */
  private readonly publishedText = computed(() => htmlToText(this.original()?.content));

  private readonly titleValid = toSignal(this.postForm.controls.title.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.postForm.controls.title.valid,
  });
  private readonly values = toSignal(this.postForm.valueChanges, { initialValue: this.postForm.getRawValue() });
  /** Something differs from the post as published. */
  readonly changed = computed(() => {
    const shown = this.original();
    // Read for their changes: the form's values and the photos.
    this.values();
    this.photos();
    return !!shown && this.changesTo(shown) !== null;
  });
  readonly canPublish = computed(
    () => !this.IS_LOADING() && (this.titleValid() || !!this.published()) && (!this.editing || (!!this.original() && this.changed())),
  );
  /** Why the button is off, when the form itself is the reason; said beside it. */
  readonly publishWhy = computed(() => {
    if (this.IS_LOADING() || this.published() || (this.editing && !this.original())) {
      return '';
    }
    if (!this.titleValid()) {
      return this.editing ? 'Skriv en rubrik för att kunna spara ändringarna.' : 'Skriv en rubrik för att kunna publicera inlägget.';
    }
    return this.editing && !this.changed() ? 'Ändra något i inlägget för att kunna spara det.' : '';
  });
  readonly textLocked = computed(() => this.IS_LOADING() || !!this.published() || (!!this.editing && !this.original()));
  readonly photosLocked = computed(
    () => this.IS_LOADING() || this.published()?.progress.media !== undefined || this.saveProgress()?.media !== undefined,
  );

  /** Whose draft this is; without a sign-in nothing is kept. */
  private readonly writer = this.store.snapshot(client)?.uuid ?? null;
  private readonly key = this.writer ? draftKey(this.writer, this.postForm.controls.unit.value || 'none', this.editing ?? undefined) : null;
  /** Drafts are written only once the one kept before has been brought back. */
  private draftsReady = false;
  private saveTimer?: ReturnType<typeof setTimeout>;
  private savePending = false;
  private readonly bytes = new Map<string, Promise<DraftFile | undefined>>();
  private nextKey = 0;
  /** Set once leaving needs no more questions: after sending, or after the user chose. */
  private leaving = false;
  private alive = true;

  constructor() {
    addIcons({ camera, close, images });
    this.postForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.draftChanged());
    // A call or a switch of app may end the app in the background: what is typed is written first.
    const hidden = () => {
      if (document.visibilityState === 'hidden' && this.savePending) {
        void this.saveDraft();
      }
    };
    document.addEventListener('visibilitychange', hidden);
    inject(DestroyRef).onDestroy(() => {
      document.removeEventListener('visibilitychange', hidden);
      this.alive = false;
      if (this.savePending && !this.leaving) {
        void this.saveDraft();
      }
      clearTimeout(this.saveTimer);
    });
    if (this.editing) {
      this.openPost(this.editing);
    } else {
      void this.bringBackDraft();
    }
  }

  buildForm() {
    return new FormGroup({
      title: new FormControl('', { nonNullable: true, validators: [Validators.required, notBlank] }),
      content: new FormControl('', { nonNullable: true }),
      unit: new FormControl(this.store.snapshot(unit)?.uuid ?? '', { nonNullable: true, validators: [Validators.required] }),
    });
  }

  async showImageActionSheet(): Promise<void> {
    const sheet = await this.sheets.create({
      header: 'Lägg till bild',
      buttons: [
        { text: 'Ta med kamera', icon: 'camera', handler: () => void this.openCamera() },
        { text: 'Välj från mina bilder', icon: 'images', handler: () => void this.openGallery() },
        { text: 'Avbryt', icon: 'close', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  openCamera(): Promise<void> {
    return this.addPhoto(() => this.media.getImageFromCamera());
  }

  openGallery(): Promise<void> {
    return this.addPhoto(() => this.media.getImageFromGallery());
  }

  removeImage(photo: EditorPhoto): void {
    if (this.photosLocked()) {
      return;
    }
    const index = this.photos().indexOf(photo);
    const hadFocus = this.host.contains(this.host.ownerDocument.activeElement);
    this.photos.update((list) => list.filter((item) => item !== photo));
    if (photo.picked?.webPath.startsWith('blob:')) {
      URL.revokeObjectURL(photo.picked.webPath);
    }
    this.draftChanged();
    if (hadFocus) {
      void this.focusAfterRemoval(index);
    }
  }

  setPhotoText(photo: EditorPhoto, text: string | null | undefined): void {
    // Sent photos keep the texts they were sent with.
    if (this.photosLocked()) {
      return;
    }
    this.photos.update((list) => list.map((item) => (item.key === photo.key ? { ...item, text: text ?? '' } : item)));
    this.draftChanged();
  }

  /** "Försök igen" on a post that could not be fetched for changing. */
  retry(): void {
    if (this.editing) {
      this.loadFailure.set(null);
      this.openPost(this.editing);
    }
  }

  submitForm(): void {
    if (!this.canPublish()) {
      return;
    }
    const shown = this.original();
    if (shown) {
      this.saveChanges(shown);
    } else if (!this.editing) {
      this.publish();
    }
  }

  /** Throws the draft away: a new post starts empty, a changed one goes back to what is published. */
  async discardDraft(): Promise<void> {
    this.cancelSave();
    this.restored.set(null);
    if (this.key) {
      await this.drafts.remove(this.key);
    }
    const shown = this.original();
    if (shown) {
      this.fill(shown);
    } else if (!this.editing) {
      this.published.set(undefined);
      this.postForm.enable({ emitEvent: false });
      this.setText('', '');
      this.photos.set([]);
    }
    // The note with the button is gone: the writer starts again at the title.
    void this.titleField()?.setFocus();
  }

  /** Asked by every way out: with something not sent, whether to keep it as a draft, throw it away or stay. */
  async canLeave(): Promise<boolean> {
    if (this.leaving) {
      return true;
    }
    if (!this.hasUnsent()) {
      this.cancelSave();
      if (this.key && this.draftsReady) {
        await this.drafts.remove(this.key);
      }
      return true;
    }
    let choose: (choice: 'keep' | 'discard' | 'stay') => void = () => undefined;
    const chosen = new Promise<'keep' | 'discard' | 'stay'>((resolve) => (choose = resolve));
    const alert = await this.alerts.create({
      header: this.editing ? 'Vill du spara ändringarna som utkast?' : 'Vill du spara utkastet?',
      message: this.editing
        ? 'De syns inte i inlägget förrän du trycker på ”Spara ändringar”.'
        : 'Utkastet finns kvar här nästa gång du skriver en nyhet.',
      buttons: [
        { text: 'Spara utkastet', handler: () => choose('keep') },
        { text: 'Släng utkastet', role: 'destructive', handler: () => choose('discard') },
        { text: 'Avbryt', handler: () => choose('stay') },
      ],
    });
    // Closed another way (the back button, Escape, a tap beside it), the user stays.
    void alert.onWillDismiss().then(() => choose('stay'));
    void alert.present();
    const choice = await chosen;
    if (choice === 'stay') {
      return false;
    }
    if (choice === 'keep') {
      await this.saveDraft();
    } else {
      this.cancelSave();
      if (this.key) {
        await this.drafts.remove(this.key);
      }
    }
    this.leaving = true;
    return true;
  }

  /** Calendar words for when a draft was saved. */
  savedWhen(savedAt: string): string {
    return calendarDate(savedAt);
  }

  private publish(): void {
    const earlier = this.published();
    const { title, content } = this.postForm.getRawValue();
    const data: NewPostData = earlier?.data ?? { title: title.trim(), content: textToHtml(content), type: 'news' };
    const photos = earlier?.progress.media !== undefined ? earlier.images : this.photos();
    const images = photos.filter((photo) => photo.picked).map((photo) => ({ ...photo.picked!, title: photo.text.trim() }));
    // On success the post slice has asked for the feed again: the screen behind shows the new post.
    this.send(new CreatePostAction(data, images, earlier?.progress), PUBLISHED_TEXT, publishFailureText, (error) => {
      if (error instanceof CreatePostError && error.progress.post) {
        this.published.set({ progress: error.progress, data, images: photos });
        this.postForm.disable({ emitEvent: false });
        // A new try after a restart goes on from here too, rather than making a second post.
        void this.saveDraft();
      }
    });
  }

  private saveChanges(shown: Post): void {
    const changes = this.changesTo(shown);
    if (changes) {
      this.send(new UpdatePostAction(shown, changes, this.saveProgress()), SAVED_TEXT, saveFailureText, (error) => {
        if (error instanceof UpdatePostError && error.progress.media) {
          this.saveProgress.set(error.progress);
        }
      });
    }
  }

  /** Sends the post; a failure is said in words, and the form stays as it is. */
  private send(action: object, done: string, failureText: (error: unknown) => string, failed: (error: unknown) => void): void {
    this.IS_LOADING.set(true);
    this.publishError.set('');
    this.store.dispatch(action).subscribe(
      whenDispatched(
        this.errors,
        () => {
          this.IS_LOADING.set(false);
          this.sent(done);
        },
        (error) => {
          this.IS_LOADING.set(false);
          this.publishError.set(failureText(error));
          failed(error);
        },
      ),
    );
  }

  /** The post went out: no draft is left, the screen closes (unless the user left already) and says so. */
  private sent(message: string): void {
    this.leaving = true;
    this.cancelSave();
    if (this.key) {
      void this.drafts.remove(this.key);
    }
    if (this.alive) {
      goBackOrHome(this.navigator, this.outlet);
    }
    void presentToast(this.injector, { message, duration: readingTime(message), position: 'bottom' });
  }

  /** What differs from the published post (the one opened), as a save sends it; null when nothing does. */
  private changesTo(shown: Post): PostChanges | null {
    const { title, content } = this.postForm.getRawValue();
    const photos = this.photos();
    const kept = new Set(photos.map((photo) => photo.media?.uuid).filter(Boolean));
    const changes: PostChanges = {
      add: photos.filter((photo) => photo.picked).map((photo) => ({ ...photo.picked!, title: photo.text.trim() })),
      remove: (shown.media ?? []).map((media) => media.uuid!).filter((uuid) => uuid && !kept.has(uuid)),
    };
    if (title.trim() !== (shown.title ?? '')) {
      changes.title = title.trim();
    }
    if (content !== this.publishedText()) {
      changes.content = textToHtml(content);
    }
    const texts = photos.filter((photo) => photo.media && photo.text.trim() !== photoText(photo.media));
    if (texts.length) {
      changes.media_titles = Object.fromEntries(texts.map((photo) => [photo.media!.uuid!, photo.text.trim()]));
    }
    const nothing =
      !changes.add.length &&
      !changes.remove.length &&
      changes.title === undefined &&
      changes.content === undefined &&
      !changes.media_titles;
    return nothing ? null : changes;
  }

  private hasUnsent(): boolean {
    if (this.editing) {
      return this.changed();
    }
    const { title, content } = this.postForm.getRawValue();
    return !!(title.trim() || content.trim() || this.photos().length || this.published());
  }

  /** The post to change: the one the post screen shows, else fetched. */
  private openPost(uuid: string): void {
    const active = this.store.snapshot(post);
    if (active?.uuid === uuid) {
      void this.startChanging(active);
      return;
    }
    this.store.dispatch(new GetPostByUuid(uuid)).subscribe(
      whenDispatched(
        this.errors,
        () => {
          const fetched = this.store.snapshot(post);
          if (fetched?.uuid === uuid) {
            void this.startChanging(fetched);
          }
        },
        (error) => this.loadFailure.set({ error }),
      ),
    );
  }

  private async startChanging(shown: Post): Promise<void> {
    this.fill(shown);
    this.original.set(shown);
    await this.bringBackDraft(shown);
  }

  /** The form as the post is published. */
  private fill(shown: Post): void {
    this.setText(shown.title ?? '', htmlToText(shown.content));
    this.photos.set(this.ownPhotos(shown));
  }

  /** Puts a title and text in the form without it counting as typing; the title's check follows. */
  private setText(title: string, content: string): void {
    this.postForm.patchValue({ title, content }, { emitEvent: false });
    this.postForm.controls.title.updateValueAndValidity();
  }

  private ownPhotos(shown: Post): EditorPhoto[] {
    const list = Array.isArray(shown.media) ? shown.media.filter((item) => Media.is(item) && !!item.uuid) : [];
    return list.map((media) => this.attachedPhoto(media, photoText(media)));
  }

  /** A photo the post has already, in the editor with the given text. */
  private attachedPhoto(media: Media, text: string): EditorPhoto {
    return { key: this.nextKey++, media, src: this.media.contentMediaUrl(media, { w: 360 }), text };
  }

  private async bringBackDraft(shown?: Post): Promise<void> {
    const draft = this.key ? await this.drafts.load(this.key) : undefined;
    // Typing that started before the draft was read wins over it.
    const untouched = shown ? !this.changed() : !this.hasUnsent();
    if (draft && untouched && this.alive) {
      this.restore(draft, shown);
    }
    this.draftsReady = true;
  }

  private restore(draft: PostDraft, shown?: Post): void {
    const attached = new Map((shown?.media ?? []).map((media) => [media.uuid, media]));
    const photos: EditorPhoto[] = [];
    for (const saved of draft.photos) {
      const media = saved.media ? attached.get(saved.media) : undefined;
      if (media) {
        photos.push(this.attachedPhoto(media, saved.title));
      } else if (saved.file) {
        const webPath = URL.createObjectURL(new Blob([saved.file.bytes], { type: saved.file.type }));
        this.bytes.set(webPath, Promise.resolve(saved.file));
        photos.push({ key: this.nextKey++, picked: { webPath, format: saved.file.format }, src: webPath, text: saved.title });
      }
    }
    this.setText(draft.title, draft.content);
    this.photos.set(photos);
    if (draft.progress?.post && !shown) {
      const data: NewPostData = { title: draft.title.trim(), content: textToHtml(draft.content), type: 'news' };
      this.published.set({ progress: draft.progress, data, images: photos });
      this.postForm.disable({ emitEvent: false });
    }
    this.restored.set({ savedAt: draft.savedAt ?? '', left: draft.left ?? 0 });
  }

  private draftChanged(): void {
    if (!this.key || !this.draftsReady) {
      return;
    }
    clearTimeout(this.saveTimer);
    this.savePending = true;
    this.saveTimer = setTimeout(() => void this.saveDraft(), DRAFT_DELAY_MS);
  }

  /** Writes the draft now (its place among the store's changes is taken at once); one with nothing in it is no draft. */
  private saveDraft(): Promise<void> {
    this.cancelSave();
    // A writer who has signed out meanwhile keeps nothing on the device.
    if (!this.key || this.store.snapshot(client)?.uuid !== this.writer) {
      return Promise.resolve();
    }
    if (!this.hasUnsent()) {
      return this.drafts.remove(this.key);
    }
    const { title, content } = this.postForm.getRawValue();
    return this.drafts.save(this.key, this.draftOf(title, content, this.photos(), this.published()?.progress));
  }

  private async draftOf(title: string, content: string, list: readonly EditorPhoto[], progress?: CreatePostProgress): Promise<PostDraft> {
    const photos: DraftPhoto[] = [];
    for (const photo of list) {
      if (photo.media?.uuid) {
        photos.push({ media: photo.media.uuid, title: photo.text });
      } else if (photo.picked) {
        const path = photo.picked.webPath;
        if (!this.bytes.has(path)) {
          this.bytes.set(path, photoBytes(photo.picked));
        }
        const file = await this.bytes.get(path);
        if (file) {
          photos.push({ file, title: photo.text });
        }
      }
    }
    return { title, content, photos, progress };
  }

  private cancelSave(): void {
    clearTimeout(this.saveTimer);
    this.savePending = false;
  }

  /** The removed photo's button is gone: focus goes to the next photo's, else the one before, else "Lägg till bild +". */
  private async focusAfterRemoval(index: number): Promise<void> {
    const count = this.photos().length;
    const target = await whenRendered(() => {
      const buttons = this.host.querySelectorAll('.photos .remove');
      return buttons.length === count ? (buttons[Math.min(index, count - 1)] ?? this.host.querySelector('ion-button.add')) : null;
    });
    await focusControl(target);
  }

  private async addPhoto(pick: () => Promise<PickedPhoto>): Promise<void> {
    if (this.photosLocked()) {
      return;
    }
    try {
      const photo = await pick();
      this.pickError.set('');
      this.photos.update((list) => [...list, { key: this.nextKey++, picked: photo, src: photo.webPath, text: '' }]);
      this.draftChanged();
    } catch (error) {
      if (error instanceof NotAnImageError) {
        this.pickError.set(NOT_AN_IMAGE_TEXT);
      } else if (!isPhotoCancelled(error)) {
        // A camera that fails shows nothing here; the report tells us.
        this.errors.handleError(error);
      }
    }
  }
}
