import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, ValidationErrors, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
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

import { failureStatus } from '../../api/request-error';
import { NotAnImageError, PickedPhoto, isPhotoCancelled } from '../../platform/camera';
import { Navigator } from '../../platform/navigator';
import { MediaService } from '../../services/media-service';
import { CreatePostAction, CreatePostError, CreatePostProgress, NewPostData } from '../../state/post/post.actions';
import { Store, whenDispatched } from '../../state/store';
import { unit } from '../../state/unit/unit.state';
import { ControlDescription } from '../shared/control-description';
import { focusControl, whenRendered } from '../shared/focus-control';
import { goBackOrHome } from '../shared/go-back';

/** A title of blanks is no title. */
function notBlank(control: AbstractControl): ValidationErrors | null {
  return typeof control.value === 'string' && control.value.trim() === '' && control.value !== '' ? { blank: true } : null;
}

const TITLE_MISSING_TEXT = 'Skriv en rubrik.';
export const NOT_AN_IMAGE_TEXT = 'Filen är ingen bild som kan användas. Välj en annan bild.';
const AGAIN = 'Tryck på ”Publicera inlägg” för att försöka igen.';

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

/** Write a news post for the active unit, with photos from the camera or the library, and publish it. */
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
    ReactiveFormsModule,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './news-editor-page.html',
  styleUrl: './news-editor-page.scss',
})
export class NewsEditorPage {
  private readonly store = inject(Store);
  private readonly media = inject(MediaService);
  private readonly navigator = inject(Navigator);
  private readonly sheets = inject(ActionSheetController);
  private readonly errors = inject(ErrorHandler);
  private readonly outlet = inject(IonRouterOutlet, { optional: true });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly TITLE_MISSING_TEXT = TITLE_MISSING_TEXT;
  readonly postForm = this.buildForm();
  readonly photos = signal<readonly PickedPhoto[]>([]);
  readonly IS_LOADING = signal(false);
  /** Why the last publish stopped, for the user. */
  readonly publishError = signal('');
  readonly pickError = signal('');
  /**
   * Set once the post exists on the server but a later step failed: the next tap goes on from
   * there. Its title and text stay as they were published; the photos may still change until
   * they have been uploaded.
   */
  readonly published = signal<{ progress: CreatePostProgress; data: NewPostData; images: readonly PickedPhoto[] } | undefined>(undefined);

  private readonly titleValid = toSignal(this.postForm.controls.title.statusChanges.pipe(map((status) => status === 'VALID')), {
    initialValue: this.postForm.controls.title.valid,
  });
  readonly canPublish = computed(() => !this.IS_LOADING() && (this.titleValid() || !!this.published()));
  /** Why "Publicera inlägg" is off, when a missing title is the reason. */
  readonly publishWhy = computed(() =>
    this.IS_LOADING() || this.titleValid() || this.published() ? '' : 'Skriv en rubrik för att kunna publicera inlägget.',
  );
  readonly textLocked = computed(() => this.IS_LOADING() || !!this.published());
  readonly photosLocked = computed(() => this.IS_LOADING() || this.published()?.progress.media !== undefined);

  constructor() {
    addIcons({ camera, close, images });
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

  removeImage(photo: PickedPhoto): void {
    if (this.photosLocked()) {
      return;
    }
    const index = this.photos().indexOf(photo);
    const hadFocus = this.host.contains(this.host.ownerDocument.activeElement);
    this.photos.update((list) => list.filter((item) => item !== photo));
    if (photo.webPath.startsWith('blob:')) {
      URL.revokeObjectURL(photo.webPath);
    }
    if (hadFocus) {
      void this.focusAfterRemoval(index);
    }
  }

  submitForm(): void {
    if (!this.canPublish()) {
      return;
    }
    const earlier = this.published();
    const { title, content } = this.postForm.getRawValue();
    const data: NewPostData = earlier?.data ?? { title: title.trim(), content, type: 'news' };
    const photos = earlier?.progress.media !== undefined ? earlier.images : this.photos();
    this.IS_LOADING.set(true);
    this.publishError.set('');
    this.store.dispatch(new CreatePostAction(data, [...photos], earlier?.progress)).subscribe(
      whenDispatched(
        this.errors,
        () => {
          this.IS_LOADING.set(false);
          // The post slice has asked for the feed again: the screen behind shows the new post.
          goBackOrHome(this.navigator, this.outlet);
        },
        (error) => {
          this.IS_LOADING.set(false);
          this.publishError.set(publishFailureText(error));
          if (error instanceof CreatePostError && error.progress.post) {
            this.published.set({ progress: error.progress, data, images: photos });
            this.postForm.disable({ emitEvent: false });
          }
        },
      ),
    );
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
      this.photos.update((list) => [...list, photo]);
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
