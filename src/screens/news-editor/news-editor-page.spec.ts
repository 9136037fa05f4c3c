/*
 * Runs the news editor as a rendered component and checks what it sends, stores and tells the
 * user. The `open` helper signs in, picks a unit, creates the page and returns tools for typing,
 * picking photos, reopening the editor and answering requests by hand. Camera and draft store are
 * fakes kept by the test bed, so a draft outlives the component and can be read back by a second
 * one. Most scenarios follow one path: fill the form, submit, answer each request of the chain in
 * turn, then look at the dispatched action, the message and the draft. The wording tables call the
 * text functions directly.
 */
import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { ActionSheetController } from '@ionic/angular';
import { firstValueFrom } from 'rxjs';

import { RequestError } from '../../api/request-error';
import { Camera, NotAnImageError, PickedPhoto } from '../../platform/camera';
import { DraftStore } from '../../platform/content-store';
import { FakeCamera, FakeDraftStore } from '../../testing/fakes';
import { Post, Unit, toPlainObject } from '../../records';
import { draftKey } from '../../services/drafts/post-drafts';
import { CreatePostAction, CreatePostError, SetActivePost, UpdatePostAction, UpdatePostError } from '../../state/post/post.actions';
import { API } from '../../testing/test-providers';
import { byButtonText, byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import {
  DRAFT_DELAY_MS,
  NOT_AN_IMAGE_TEXT,
  NewsEditorPage,
  PUBLISHED_TEXT,
  SAVED_TEXT,
  publishFailureText,
  saveFailureText,
} from './news-editor-page';

const NORR = Unit.parse({ id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' });
/**
 * The name ends up in the path, so order and identity can be compared by `webPath`. The path does
 * not begin with `blob:`, which is how the tests tell a freshly picked photo from one rebuilt out
 * of a draft.
 */
const photo = (name: string): PickedPhoto => ({ webPath: `capacitor://localhost/_capacitor_file_/${name}.jpeg`, format: 'jpeg' });

/** A failure as a caller gets it: the server's body, with its status. */
const answered = (status: number) => new RequestError('Failed', status);

/**
 * Reads the element's `message` property rather than its text; undefined while no toast is in the
 * document.
 */
const toast = () => (document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message;

/**
 * Call this while `canLeave()` is still pending: that promise settles only after a button is
 * pressed, so awaiting it first would hang. The alert is created asynchronously, hence the
 * polling, which gives up after 50 rounds and lets the expectation below name the missing button.
 */
async function pressAlertButton(text: string) {
  for (let i = 0; i < 50 && !document.querySelector('ion-alert button'); i++) await settle(5);
  const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => textOf(b) === text);
  expect(button, `alert button "${text}"`).toBeTruthy();
  button!.click();
}

describe('NewsEditorPage', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Alerts and toasts are attached to the document, outside the fixture, so destroying the
    // component does not take them along. One left behind would be found by the next test's
    // `pressAlertButton` or `toast`.
    document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove());
  });

  /** The editor of a new post, or of the post with `editing` as its uuid; signed in as staff unless told. */
  async function open({ editing, active, signedIn = true }: { editing?: string; active?: Post; signedIn?: boolean } = {}) {
    // "nytt" is not a uuid, so the page's `editing` becomes null and it opens for a new post. The
    // page reads the route in a field initialiser, so the value has to be provided before the
    // component is created.
    const route = { snapshot: { paramMap: convertToParamMap({ uuid: editing ?? 'nytt' }) } };
    const screen = await startScreen([{ provide: ActivatedRoute, useValue: route }]);
    // Unit and sign-in must come before the page is created: it reads both once, while its fields
    // are set up, for the form's `unit` value, the writer and the draft key. A later change would
    // not reach the key.
    await screen.chooseUnit(NORR);
    if (signedIn) await screen.signIn('staff');
    // With the post already in the store, the page takes it from the snapshot and sends no request
    // for it. Without `active`, a post being changed is fetched.
    if (active) await firstValueFrom(screen.store.dispatch(new SetActivePost(active)));
    // Answers what the set-up itself asked for, so that `next` later finds requests of the editor
    // alone.
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));
    // The photos live on the device: reading them is faked.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async (path) => ({ blob: async () => new Blob([String(path)], { type: 'image/jpeg' }) }) as Response,
    );
    const camera = TestBed.inject(Camera) as FakeCamera;
    const drafts = TestBed.inject(DraftStore) as FakeDraftStore;
    // The extra `settle` gives the page time to look for a kept draft. Until that is done
    // `draftsReady` is false and typing schedules no save, so a test that typed earlier would wait
    // for a draft that is never written.
    const start = async () => {
      const fixture = TestBed.createComponent(NewsEditorPage);
      await fixture.whenStable();
      await settle();
      return fixture;
    };
    let fixture = await start();
    // `page` and `root` are functions because `reopen` replaces the fixture; a value taken once
    // would go on pointing at the destroyed component.
    const page = () => fixture.componentInstance;
    const root = (): HTMLElement => fixture.nativeElement;
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    /** Closes this editor and opens it again, as after a reload. */
    const reopen = async () => {
      // Destroying the page writes a draft that is still waiting for its delay. The store and the
      // fake draft store belong to the test bed and stay, so the new page finds what the old one
      // left.
      fixture.destroy();
      fixture = await start();
    };
    const publishButton = () => root().querySelector<HTMLIonButtonElement>('ion-button.publish')!;
    const creates: CreatePostAction[] = [];
    const updates: UpdatePostAction[] = [];
    // Only the DISPATCHED event is recorded, so an action counts once, whatever other events the
    // stream brings for it. The subscription belongs to the test bed's stream, not to a page, so
    // the lists go on growing across `reopen`.
    screen.actions.subscribe((event) => {
      if (event.status === 'DISPATCHED' && event.action instanceof CreatePostAction) creates.push(event.action);
      if (event.status === 'DISPATCHED' && event.action instanceof UpdatePostAction) updates.push(event.action);
    });
    /** The next request of the chain, once the photos have been read. */
    const next = async (): Promise<TestRequest> => {
      // `match` takes every open request out of the testing controller, and only the first is
      // returned. That suits a chain where a request goes out after the one before it was
      // answered; requests sent side by side would be lost here. The polling is needed because
      // photo bytes are read asynchronously before an upload.
      for (let i = 0; i < 100; i++) {
        const found = screen.http.match(() => true);
        if (found.length) return found[0];
        await settle(5);
      }
      throw new Error('no request');
    };
    /** Lets the draft be written, once typing has rested. */
    const written = () => settle(DRAFT_DELAY_MS + 20);
    return { ...screen, page, root, render, reopen, camera, drafts, written, publishButton, creates, updates, next };
  }

  // The key of a new post: writer and unit, with no post uuid. A post being changed passes its
  // uuid as a third part, so its draft is kept apart from this one.
  const KEY = draftKey('client-staff', NORR.uuid!);

  it('offers "Publicera inlägg" only for a title that is more than blanks', async () => {
    const { page, render, publishButton } = await open();
    expect(publishButton().disabled).toBe(true);
    // Angular's `required` accepts a string of blanks, since its length is not zero; `notBlank` is
    // what turns this title down. For the empty title above it is the other way round.
    page().postForm.controls.title.setValue('   ');
    await render();
    expect(publishButton().disabled).toBe(true);
    page().postForm.controls.title.setValue('Vårfest');
    await render();
    expect(publishButton().disabled).toBe(false);
    expect(page().postForm.controls.unit.value).toBe(NORR.uuid);
  });

  it('offers the camera, the library and cancel in its action sheet', async () => {
    const { page } = await open();
    // Replacing `create` keeps a real sheet from opening and leaves its options to be read from
    // the recorded call. The stub needs `present`, because the page awaits it.
    const create = vi
      .spyOn(TestBed.inject(ActionSheetController), 'create')
      .mockResolvedValue({ present: () => Promise.resolve() } as HTMLIonActionSheetElement);
    await page().showImageActionSheet();
    const options = create.mock.calls[0][0]!;
    expect(options.header).toBe('Lägg till bild');
    expect(options.buttons.map((button) => typeof button === 'object' && [button.text, button.icon, button.role])).toEqual([
      ['Ta med kamera', 'camera', undefined],
      ['Välj från mina bilder', 'images', undefined],
      ['Avbryt', 'close', 'cancel'],
    ]);
  });

  it('adds photos in the order they come, each with a field for its text, removes exactly the one tapped, and shows nothing for a cancelled pick', async () => {
    const { page, camera, root, render, handleError } = await open();
    camera.queue.push(photo('a'), photo('b'), photo('c'));
    await page().openCamera();
    await page().openGallery();
    await page().openGallery();
    expect(camera.requests.map((request) => request.source)).toEqual(['camera', 'photos', 'photos']);
    // Nothing queued: the user closed the library.
    await page().openGallery();
    await render();
    expect(
      page()
        .photos()
        .map((p) => p.picked?.webPath),
    ).toEqual([photo('a'), photo('b'), photo('c')].map((p) => p.webPath));
    expect([...root().querySelectorAll('.photos img')].map((img) => img.getAttribute('alt'))).toEqual(['Bild 1', 'Bild 2', 'Bild 3']);
    expect([...root().querySelectorAll<HTMLIonInputElement>('.photos ion-input')].map((field) => field.label)).toEqual(
      [1, 2, 3].map((n) => `Bildtext till bild ${n} (för skärmläsare)`),
    );
    expect(root().querySelector('.problem[role="alert"]')).toBeNull();
    expect(handleError).not.toHaveBeenCalled();

    // The text belongs to the photo's key, not its position: c gets its text at index 2, b at
    // index 1 is removed, and c must turn up at index 1 with the text still on it.
    page().setPhotoText(page().photos()[2], 'Klassen på utflykt');
    byLabel(root(), 'Ta bort bild 2')!.click();
    expect(
      page()
        .photos()
        .map((p) => [p.picked?.webPath, p.text]),
    ).toEqual([
      [photo('a').webPath, ''],
      [photo('c').webPath, 'Klassen på utflykt'],
    ]);
  });

  it('refuses a file that is not an image with a message, and reports a camera that fails', async () => {
    const { page, camera, root, render, handleError } = await open();
    // The two rejections are used up in order: the gallery call gets the first and the camera call
    // the second. A `NotAnImageError` becomes words on the page, while any other failure that is
    // not a cancelled pick goes to the `ErrorHandler`.
    vi.spyOn(camera, 'getPhoto').mockRejectedValueOnce(new NotAnImageError()).mockRejectedValueOnce(new Error('Camera broken'));
    await page().openGallery();
    await render();
    expect(textOf(root().querySelector('.problem[role="alert"]'))).toBe(NOT_AN_IMAGE_TEXT);
    await page().openCamera();
    expect(handleError).toHaveBeenCalledWith(new Error('Camera broken'));
    expect(page().photos()).toEqual([]);
  });

  it('publishes the text as typed and the photo with its text, once however quickly it is tapped, then goes back and says so', async () => {
    const { page, camera, navigator, creates, next, drafts, written } = await open();
    camera.queue.push(photo('a'));
    await page().openGallery();
    page().setPhotoText(page().photos()[0], ' Skolgården i snö ');
    page().postForm.setValue({ title: '  Vårfest ', content: 'Välkomna kl. 08.15.\n\nTa med <matsäck>!', unit: NORR.uuid! });
    // Waits until the draft really exists; otherwise its absence after publishing would prove
    // nothing.
    await written();
    expect(drafts.items.has(KEY)).toBe(true);
    // Both calls run in the same turn. The first sets `IS_LOADING` before it returns, which makes
    // `canPublish` false, so the second leaves at once and a single action is dispatched.
    page().submitForm();
    page().submitForm();
    expect(creates).toHaveLength(1);
    expect(creates[0].data).toEqual({
      title: 'Vårfest',
      content: '<p>Välkomna kl. 08.15.</p><p>Ta med &lt;matsäck&gt;!</p>',
      type: 'news',
    });
    expect(creates[0].images).toEqual([{ ...photo('a'), title: 'Skolgården i snö' }]);
    expect(page().IS_LOADING()).toBe(true);

    // The answers must follow the order of the chain: the post itself, whose uuid the later steps
    // need, then the upload, then the three remaining steps, media, unit and push. The feed
    // request after them is never answered, which shows that the page finishes without waiting for
    // it.
    (await next()).flush({ data: { uuid: 'new-post' } });
    const upload = await next();
    expect((upload.request.body as FormData).getAll('titles[]')).toEqual(['Skolgården i snö']);
    upload.flush({ data: [{ uuid: 'm1' }] });
    (await next()).flush({ data: {} });
    (await next()).flush({ data: {} });
    (await next()).flush({ data: {} });
    const feed = await next();
    expect(feed.request.url).toBe(`${API}/posts`);
    expect(page().IS_LOADING()).toBe(false);
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
    await settle(20);
    expect(toast()).toBe(PUBLISHED_TEXT);
    // Sent: no draft is left, and leaving asks nothing.
    expect(drafts.items.has(KEY)).toBe(false);
    expect(await page().canLeave()).toBe(true);
  });

  it('says when the post could not be made, and lets the user try again from the start', async () => {
    const { page, root, render, next, creates, publishButton } = await open();
    page().postForm.controls.title.setValue('Vårfest');
    page().submitForm();
    (await next()).flush({ message: 'No' }, { status: 403, statusText: 'Forbidden' });
    await render();
    expect(textOf(root().querySelector('.problem[role="alert"]'))).toBe('Du har inte behörighet att publicera inlägg här.');
    expect(publishButton().disabled).toBe(false);
    page().submitForm();
    // A failure at the first step leaves no post uuid in the progress, so `published` stays unset,
    // the form stays open and the second action starts without progress, beginning again with the
    // post.
    expect(creates.map((action) => action.progress)).toEqual([undefined, undefined]);
    expect((await next()).request.url).toBe(`${API}/posts`);
  });

  it('says when the post exists but its photos did not follow, and a new tap, also after a reload, goes on without a second post', async () => {
    const { page, root, render, next, creates, camera, navigator, reopen } = await open();
    camera.queue.push(photo('a'), photo('b'));
    await page().openGallery();
    await page().openGallery();
    page().postForm.controls.title.setValue('Vårfest');
    page().submitForm();
    (await next()).flush({ data: { uuid: 'new-post' } });
    (await next()).flush({ message: 'Too many files' }, { status: 413, statusText: 'Payload Too Large' });
    await render();
    expect(textOf(root().querySelector('.problem[role="alert"]'))).toBe(
      'Inlägget har skapats, men bilderna kunde inte laddas upp. Tryck på ”Publicera inlägg” för att försöka igen.',
    );
    // The text is published as it stands; the photos may still change.
    expect(page().postForm.controls.title.disabled).toBe(true);
    // Removal is still allowed because the progress holds a post but no uploaded media, and
    // `photosLocked` looks at the media. The 20 ms wait is far shorter than the 400 ms draft
    // delay, so it is the closing of the page in `reopen` that writes the draft with one photo.
    byLabel(root(), 'Ta bort bild 2')!.click();
    await settle(20);

    // The draft holds what the server has, so the editor opened again goes on from there.
    await reopen();
    expect(page().postForm.controls.title.disabled).toBe(true);
    expect(page().photos()).toHaveLength(1);
    page().submitForm();
    // The progress came back from the draft, so the chain skips making the post and its first
    // request is the upload. The photo's path is now a `blob:` one, made from the stored bytes,
    // and the single file shows that the removed photo stayed away.
    expect(creates[1].progress).toMatchObject({ post: 'new-post' });
    expect(creates[1].images).toEqual([expect.objectContaining({ webPath: expect.stringMatching(/^blob:/), format: 'jpeg' })]);
    const upload = await next();
    expect(upload.request.url).toBe(`${API}/files`);
    expect((upload.request.body as FormData).getAll('files[]')).toHaveLength(1);
    upload.flush({ data: [{ uuid: 'm1' }] });
    for (let i = 0; i < 3; i++) (await next()).flush({ data: {} });
    await next();
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
  });

  // `as const` keeps the step names as literal types, which the `CreatePostError` constructor is
  // given, instead of widening them to string.
  it.each([
    ['media', 'Inlägget har skapats, men bilderna kunde inte kopplas till det.'],
    ['unit', 'Inlägget har skapats, men kunde inte kopplas till skolan.'],
    ['push', 'Inlägget har publicerats, men notisen om det kunde inte skickas.'],
  ] as const)('words a stop at the %s step', (step, text) => {
    expect(publishFailureText(new CreatePostError(step, { post: 'p' }, {}))).toBe(
      `${text} Tryck på ”Publicera inlägg” för att försöka igen.`,
    );
  });

  describe('drafts', () => {
    it("keeps what is typed as the writer's draft for the unit and brings it back, photos and their texts too, until it is thrown away", async () => {
      const { page, camera, root, render, reopen, drafts, written } = await open();
      camera.queue.push(photo('a'));
      await page().openCamera();
      page().setPhotoText(page().photos()[0], 'Elever i aulan');
      page().postForm.patchValue({ title: 'Vårfest', content: 'Rad ett\nrad två' });
      // The plain key sorts first, being a prefix of the photo's key, so the expected order is
      // fixed.
      await written();
      // The photo's bytes are kept beside the draft, under its key.
      expect([...drafts.items.keys()].sort()).toEqual([KEY, expect.stringContaining(`${KEY}|file|`)]);

      await reopen();
      await render();
      expect(page().postForm.getRawValue()).toMatchObject({ title: 'Vårfest', content: 'Rad ett\nrad två' });
      const [restored] = page().photos();
      expect([restored.picked?.webPath.startsWith('blob:'), restored.picked?.format, restored.text]).toEqual([
        true,
        'jpeg',
        'Elever i aulan',
      ]);
      expect(textOf(root().querySelector('.note p'))).toMatch(/^Utkastet från idag .+ är återställt\.$/);

      byButtonText(root(), 'Släng utkastet')!.click();
      await settle(20);
      await render();
      expect(page().postForm.getRawValue()).toMatchObject({ title: '', content: '' });
      expect(page().photos()).toEqual([]);
      expect(root().querySelector('.note')).toBeNull();
      // Zero entries means that the photo's bytes went together with the draft, not just the draft
      // itself.
      expect(drafts.items.size).toBe(0);
    });

    // The columns are the button, whether `canLeave` answers true, and whether the draft is still
    // there afterwards. "Avbryt" keeps it because it was written before the question came up and
    // staying removes nothing. Text without a title is enough to be asked.
    it.each([
      ['Spara utkastet', true, true],
      ['Släng utkastet', true, false],
      ['Avbryt', false, true],
    ])('asks before closing with text typed: "%s" leaves %s, and keeps the draft: %s', async (choice, leaves, kept) => {
      const { page, drafts, written } = await open();
      page().postForm.patchValue({ content: 'Bara lite text' });
      await written();
      const leaving = page().canLeave();
      await pressAlertButton(choice);
      expect(await leaving).toBe(leaves);
      await settle(20);
      expect(drafts.items.has(KEY)).toBe(kept);
    });

    it('closes without asking when nothing is typed, and keeps nothing without a sign-in', async () => {
      const empty = await open();
      expect(await empty.page().canLeave()).toBe(true);
      expect(document.querySelector('ion-alert')).toBeNull();
      // The test bed cannot be configured again once it has created something, so it is reset
      // before the second `open` in the same test.
      TestBed.resetTestingModule();

      const { page, drafts, written } = await open({ signedIn: false });
      page().postForm.patchValue({ title: 'Hemligt' });
      await written();
      expect(drafts.items.size).toBe(0);
    });
  });

  describe('changing a published post', () => {
    // The link's words equal its address, so the text alone carries all the HTML says and no
    // formatting hint is shown. The second photo's title is a file name, which the editor shows as
    // an empty text rather than as a description.
    const PUBLISHED = Post.parse({
      uuid: '00000000-0000-4000-8000-0000000000a1',
      type: 'news',
      title: 'Skolavslutning',
      content: '<p>Välkomna till kyrkan.</p><p>Ta med <a href="https://norr.se">https://norr.se</a></p>',
      publish_at: '2021-03-03 08:00:00',
      unit: { uuid: NORR.uuid, type: 'school', title: 'Norrskolan' },
      media: [
        { uuid: 'm1', title: 'Kören sjunger' },
        { uuid: 'm2', title: 'IMG_0042.jpg' },
      ],
    });

    async function openPublished(shown = PUBLISHED, active = true) {
      const editor = await open({ editing: shown.uuid, active: active ? shown : undefined });
      await editor.render();
      return editor;
    }

    it('opens with its title, text and photos, and saves only what changed, then goes back and says so', async () => {
      const { page, root, render, publishButton, updates, next, navigator } = await openPublished();
      expect(textOf(root().querySelector('ion-title'))).toBe('Redigera inlägg');
      expect(page().postForm.getRawValue()).toMatchObject({
        title: 'Skolavslutning',
        content: 'Välkomna till kyrkan.\n\nTa med https://norr.se',
      });
      expect(
        page()
          .photos()
          .map((p) => [p.src, p.text]),
      ).toEqual([
        [`${API}/m1?module=media&w=360`, 'Kören sjunger'],
        [`${API}/m2?module=media&w=360`, ''],
      ]);
      expect(root().querySelector('.hint')).toBeNull();
      // Nothing changed yet: nothing to save.
      expect(publishButton().disabled).toBe(true);
      expect(textOf(publishButton())).toBe('Spara ändringar');

      // The trailing blank is trimmed before comparing and sending. The second photo's text is set
      // before the first photo is removed, since afterwards it would sit at index 0. The content
      // is untouched and so is missing from the changes, and `media_titles` names only photos that
      // remain.
      page().postForm.controls.title.setValue('Skolavslutning i kyrkan ');
      page().setPhotoText(page().photos()[1], 'Rektorn talar');
      byLabel(root(), 'Ta bort bild 1')!.click();
      await render();
      expect(publishButton().disabled).toBe(false);
      page().submitForm();
      expect(updates[0].changes).toEqual({
        title: 'Skolavslutning i kyrkan',
        media_titles: { m2: 'Rektorn talar' },
        add: [],
        remove: ['m1'],
      });

      (await next()).flush({ data: {} });
      (await next()).flush({ data: {} });
      (await next()).flush({ data: { ...toPlainObject(PUBLISHED), title: 'Skolavslutning i kyrkan' } });
      await settle(20);
      expect(navigator.visits).toEqual([{ kind: 'back' }]);
      expect(toast()).toBe(SAVED_TEXT);
    });

    it('fetches a post that is not shown, keeps its rich text unless the text is changed, and says when it is gone at saving', async () => {
      // A list cannot be rebuilt from plain text, so this content brings up the hint. Because the
      // text in the form still equals the text read from the HTML, `content` is left out of the
      // changes and the list on the server is not overwritten.
      const rich = Post.parse({ ...toPlainObject(PUBLISHED), content: '<ul><li>Ett</li><li>Två</li></ul>', media: [] });
      const { page, root, render, http, next, updates, publishButton } = await openPublished(rich, false);
      http.expectOne((r) => r.url === `${API}/posts/${rich.uuid}`).flush({ data: toPlainObject(rich) });
      await render();
      expect(page().postForm.controls.content.value).toBe('• Ett\n• Två');
      expect(textOf(root().querySelector('.hint'))).toContain('Ändrar du texten sparas den utan den formateringen.');

      page().postForm.controls.title.setValue('Ny rubrik');
      await render();
      page().submitForm();
      expect(updates[0].changes).toEqual({ title: 'Ny rubrik', add: [], remove: [] });
      // Status 404 is checked before the step, so it gives the "gone" message wherever the save
      // stops. The form is not locked after it: the new title stays and the button can be pressed
      // again.
      (await next()).flush({ message: 'No post' }, { status: 404, statusText: 'Not Found' });
      await render();
      expect(textOf(root().querySelector('.problem[role="alert"]'))).toBe(saveFailureText(new UpdatePostError('post', {}, answered(404))));
      expect(page().postForm.controls.title.value).toBe('Ny rubrik');
      expect(publishButton().disabled).toBe(false);
    });

    it('brings back changes kept as a draft, and asks before closing with changes', async () => {
      const { page, reopen, render, written } = await openPublished();
      page().postForm.controls.title.setValue('Ändrad rubrik');
      // The draft lists attached photos by media uuid, and restoring adds just those it lists. So
      // m1 stays removed after the reopening, although the published post still has it.
      page().removeImage(page().photos()[0]);
      await written();
      await reopen();
      await render();
      expect(page().postForm.controls.title.value).toBe('Ändrad rubrik');
      expect(
        page()
          .photos()
          .map((p) => p.media?.uuid),
      ).toEqual(['m2']);

      const leaving = page().canLeave();
      await pressAlertButton('Avbryt');
      expect(await leaving).toBe(false);
      expect(
        document.querySelector('ion-alert')?.getAttribute('header') ??
          (document.querySelector('ion-alert') as HTMLIonAlertElement | null)?.header,
      ).toBe('Vill du spara ändringarna som utkast?');
    });

    // One row for each rule: a 404 wins over the step, a 403 at the first step has its own words,
    // and a stop at a later step tells the user that the text is already saved.
    it.each([
      [
        new UpdatePostError('post', {}, answered(404)),
        'Inlägget finns inte längre, så ändringarna kunde inte sparas. Det kan ha tagits bort.',
      ],
      [new UpdatePostError('post', {}, answered(403)), 'Du har inte behörighet att ändra det här inlägget.'],
      [
        new UpdatePostError('upload', {}, answered(413)),
        'Texten är sparad, men de nya bilderna kunde inte laddas upp. Tryck på ”Spara ändringar” för att försöka igen.',
      ],
      [
        new UpdatePostError('detach', {}, answered(500)),
        'Texten är sparad, men bilderna du tog bort finns kvar i inlägget. Tryck på ”Spara ändringar” för att försöka igen.',
      ],
    ])('words a failed save: %s', (error, text) => {
      expect(saveFailureText(error)).toBe(text);
    });
  });
});
