import { TestBed } from '@angular/core/testing';
import { TestRequest } from '@angular/common/http/testing';
import { ActionSheetController } from '@ionic/angular';

import { Camera, NotAnImageError, PickedPhoto } from '../../platform/camera';
import { FakeCamera } from '../../testing/fakes';
import { Unit } from '../../records';
import { CreatePostAction, CreatePostError } from '../../state/post/post.actions';
import { API } from '../../testing/test-providers';
import { byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { NOT_AN_IMAGE_TEXT, NewsEditorPage, publishFailureText } from './news-editor-page';

const NORR = new Unit({ id: 42, uuid: '00000000-0000-4000-8000-000000000042', title: 'Norrskolan', type: 'school' });
const photo = (name: string): PickedPhoto => ({ webPath: `capacitor://localhost/_capacitor_file_/${name}.jpeg`, format: 'jpeg' });

describe('NewsEditorPage', () => {
  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const screen = await startScreen();
    await screen.chooseUnit(NORR);
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));
    // The photos live on the device: reading them is faked.
    vi.spyOn(globalThis, 'fetch').mockImplementation(
      async (path) => ({ blob: async () => new Blob([String(path)], { type: 'image/jpeg' }) }) as Response,
    );
    const camera = TestBed.inject(Camera) as FakeCamera;
    const fixture = TestBed.createComponent(NewsEditorPage);
    const page = fixture.componentInstance;
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    const root: HTMLElement = fixture.nativeElement;
    const publishButton = () => root.querySelector<HTMLIonButtonElement>('ion-button.publish')!;
    const creates: CreatePostAction[] = [];
    screen.actions.subscribe((event) => {
      if (event.status === 'DISPATCHED' && event.action instanceof CreatePostAction) creates.push(event.action);
    });
    /** The next request of the chain, once the photos have been read. */
    const next = async (): Promise<TestRequest> => {
      for (let i = 0; i < 100; i++) {
        const found = screen.http.match(() => true);
        if (found.length) return found[0];
        await settle(5);
      }
      throw new Error('no request');
    };
    return { ...screen, fixture, page, root, render, camera, publishButton, creates, next };
  }

  it('offers "Publicera inlägg" only for a title that is more than blanks', async () => {
    const { page, render, publishButton } = await open();
    expect(publishButton().disabled).toBe(true);
    page.postForm.controls.title.setValue('   ');
    await render();
    expect(publishButton().disabled).toBe(true);
    page.postForm.controls.title.setValue('Vårfest');
    await render();
    expect(publishButton().disabled).toBe(false);
    expect(page.postForm.controls.unit.value).toBe(NORR.uuid);
  });

  it('offers the camera, the library and cancel in its action sheet', async () => {
    const { page } = await open();
    const create = vi
      .spyOn(TestBed.inject(ActionSheetController), 'create')
      .mockResolvedValue({ present: () => Promise.resolve() } as HTMLIonActionSheetElement);
    await page.showImageActionSheet();
    const options = create.mock.calls[0][0]!;
    expect(options.header).toBe('Lägg till bild');
    expect(options.buttons.map((button) => typeof button === 'object' && [button.text, button.icon, button.role])).toEqual([
      ['Ta med kamera', 'camera', undefined],
      ['Välj från mina bilder', 'images', undefined],
      ['Avbryt', 'close', 'cancel'],
    ]);
  });

  it('adds photos in the order they come, removes exactly the one tapped, and shows nothing for a cancelled pick', async () => {
    const { page, camera, root, render, handleError } = await open();
    camera.queue.push(photo('a'), photo('b'), photo('c'));
    await page.openCamera();
    await page.openGallery();
    await page.openGallery();
    expect(camera.requests.map((request) => request.source)).toEqual(['camera', 'photos', 'photos']);
    // Nothing queued: the user closed the library.
    await page.openGallery();
    await render();
    expect(page.photos().map((p) => p.webPath)).toEqual([photo('a'), photo('b'), photo('c')].map((p) => p.webPath));
    expect([...root.querySelectorAll('.photos img')].map((img) => img.getAttribute('alt'))).toEqual(['Bild 1', 'Bild 2', 'Bild 3']);
    expect(root.querySelector('.problem[role="alert"]')).toBeNull();
    expect(handleError).not.toHaveBeenCalled();

    byLabel(root, 'Ta bort bild 2')!.click();
    expect(page.photos().map((p) => p.webPath)).toEqual([photo('a').webPath, photo('c').webPath]);
  });

  it('refuses a file that is not an image with a message, and reports a camera that fails', async () => {
    const { page, camera, root, render, handleError } = await open();
    vi.spyOn(camera, 'getPhoto').mockRejectedValueOnce(new NotAnImageError()).mockRejectedValueOnce(new Error('Camera broken'));
    await page.openGallery();
    await render();
    expect(textOf(root.querySelector('.problem[role="alert"]'))).toBe(NOT_AN_IMAGE_TEXT);
    await page.openCamera();
    expect(handleError).toHaveBeenCalledWith(new Error('Camera broken'));
    expect(page.photos()).toEqual([]);
  });

  it('publishes once however quickly it is tapped, then goes back', async () => {
    const { page, camera, navigator, creates, next } = await open();
    camera.queue.push(photo('a'));
    await page.openGallery();
    page.postForm.setValue({ title: '  Vårfest ', content: '<p>Välkomna</p>', unit: NORR.uuid! });
    page.submitForm();
    page.submitForm();
    expect(creates).toHaveLength(1);
    expect(creates[0].data).toEqual({ title: 'Vårfest', content: '<p>Välkomna</p>', type: 'news' });
    expect(creates[0].images).toEqual([photo('a')]);
    expect(page.IS_LOADING()).toBe(true);

    (await next()).flush({ data: { uuid: 'new-post' } });
    (await next()).flush({ data: [{ uuid: 'm1' }] });
    (await next()).flush({ data: {} });
    (await next()).flush({ data: {} });
    (await next()).flush({ data: {} });
    const feed = await next();
    expect(feed.request.url).toBe(`${API}/posts`);
    expect(page.IS_LOADING()).toBe(false);
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
  });

  it('says when the post could not be made, and lets the user try again from the start', async () => {
    const { page, root, render, next, creates, publishButton } = await open();
    page.postForm.controls.title.setValue('Vårfest');
    page.submitForm();
    (await next()).flush({ message: 'No' }, { status: 403, statusText: 'Forbidden' });
    await render();
    expect(textOf(root.querySelector('.problem[role="alert"]'))).toBe('Du har inte behörighet att publicera inlägg här.');
    expect(publishButton().disabled).toBe(false);
    page.submitForm();
    expect(creates.map((action) => action.progress)).toEqual([undefined, undefined]);
    expect((await next()).request.url).toBe(`${API}/posts`);
  });

  it('says when the post exists but its photos did not follow, and a new tap goes on without a second post', async () => {
    const { page, root, render, next, creates, camera, navigator } = await open();
    camera.queue.push(photo('a'), photo('b'));
    await page.openGallery();
    await page.openGallery();
    page.postForm.controls.title.setValue('Vårfest');
    page.submitForm();
    (await next()).flush({ data: { uuid: 'new-post' } });
    (await next()).flush({ message: 'Too many files' }, { status: 413, statusText: 'Payload Too Large' });
    await render();
    expect(textOf(root.querySelector('.problem[role="alert"]'))).toBe(
      'Inlägget har skapats, men bilderna kunde inte laddas upp. Tryck på ”Publicera inlägg” för att försöka igen.',
    );
    // The text is published as it stands; the photos may still change.
    expect(page.postForm.controls.title.disabled).toBe(true);
    byLabel(root, 'Ta bort bild 2')!.click();

    page.submitForm();
    expect(creates[1].progress).toMatchObject({ post: 'new-post' });
    expect(creates[1].images).toEqual([photo('a')]);
    const upload = await next();
    expect(upload.request.url).toBe(`${API}/files`);
    expect((upload.request.body as FormData).getAll('files[]')).toHaveLength(1);
    upload.flush({ data: [{ uuid: 'm1' }] });
    for (let i = 0; i < 3; i++) (await next()).flush({ data: {} });
    await next();
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
  });

  it.each([
    ['media', 'Inlägget har skapats, men bilderna kunde inte kopplas till det.'],
    ['unit', 'Inlägget har skapats, men kunde inte kopplas till skolan.'],
    ['push', 'Inlägget har publicerats, men notisen om det kunde inte skickas.'],
  ] as const)('words a stop at the %s step', (step, text) => {
    expect(publishFailureText(new CreatePostError(step, { post: 'p' }, {}))).toBe(
      `${text} Tryck på ”Publicera inlägg” för att försöka igen.`,
    );
  });
});
