/*
 * Runs PostPage against a real store and a mock HTTP backend, and checks what it renders, which
 * requests it sends and where it navigates. The order inside open matters: the active post and the
 * signed-in role go into the store before the component is created, because the page looks for its
 * post as soon as its constructor subscribes to the query. Tests then answer requests by hand and
 * call render so that the template catches up. Ionic places alerts and toasts outside the
 * component's element, so they are looked up in the whole document.
 */
import { TestBed } from '@angular/core/testing';
import { ParamMap, ActivatedRoute, convertToParamMap } from '@angular/router';
import { BehaviorSubject, firstValueFrom } from 'rxjs';

import { environment } from '../../environments/environment';
import { Clipboard } from '../../platform/clipboard';
import { Share } from '../../platform/share';
import { FakeClipboard, FakeShare } from '../../testing/fakes';
import { Post, toPlainObject } from '../../records';
import { SetActivePost } from '../../state/post/post.actions';
import { post } from '../../state/post/post.state';
import { API } from '../../testing/test-providers';
import { byButtonText, byLabel, settle, startScreen, textOf } from '../../testing/screen-test-bed';
import { PostPage } from './post-page';

/**
 * The unit type and the author's role are the parts of a post that the access tests vary. Without
 * an author role the post has no client at all. The default uuid "p1" matches the id most tests
 * open, which makes this post count as already loaded.
 */
const newsPost = (unitType: string, authorRole?: string, uuid = 'p1') =>
  Post.parse({
    uuid,
    type: 'news',
    title: 'Skolavslutning',
    content: '<p>Välkomna till <b>kyrkan</b></p>',
    publish_at: '2021-03-03 08:00:00',
    unit: { id: 42, uuid: 'u42', type: unitType, title: 'Norrskolan' },
    client: authorRole ? { id: 7, roles: [{ key: authorRole }] } : undefined,
  });

describe('PostPage', () => {
  // Destroying the fixture does not remove overlays, and a leftover alert or toast would be found
  // by the document-wide lookups of the next test.
  afterEach(() => document.querySelectorAll('ion-alert, ion-toast').forEach((overlay) => overlay.remove()));

  // The pairing of id and active post picks the path through findPost: null leaves the screen, an
  // id equal to the active post's uuid sends no request, and another id fetches.
  async function open(id: string | null, active?: Post, role?: string) {
    // A BehaviorSubject hands its current value to the page on subscription, and lets a test push
    // a second query later without creating the component again.
    const query = new BehaviorSubject<ParamMap>(convertToParamMap(id === null ? {} : { id }));
    const screen = await startScreen([{ provide: ActivatedRoute, useValue: { queryParamMap: query } }]);
    if (active) {
      // Must be finished before the component exists: findPost compares the store's snapshot with
      // the id once per query, so a post set later would not stop the fetch.
      await firstValueFrom(screen.store.dispatch(new SetActivePost(active)));
    }
    if (role) {
      await screen.signIn(role);
    }
    const fixture = TestBed.createComponent(PostPage);
    // Called again after each answered request, since the page is OnPush and its Ionic children
    // render asynchronously.
    const render = async () => {
      await fixture.whenStable();
      await settle();
    };
    await render();
    const root: HTMLElement = fixture.nativeElement;
    return { ...screen, fixture, root, query, render };
  }

  // Matches on the visible text, so the button must be on screen already: callers wait after the
  // click that opens the alert. The wait at the end gives the alert time to close and its handler
  // time to run.
  async function pressAlertButton(text: string) {
    const button = [...document.querySelectorAll<HTMLElement>('ion-alert button')].find((b) => textOf(b) === text);
    expect(button, `alert button "${text}"`).toBeTruthy();
    button!.click();
    await settle(50);
  }

  it('goes straight back without an id', async () => {
    const { navigator, http } = await open(null);
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
    // The predicate accepts every request, so this fails on a call to whatever address.
    http.expectNone(() => true);
  });

  it('shows the active post without asking for it again, with its date line and title', async () => {
    const { root, http } = await open('p1', newsPost('school'));
    http.expectNone((r) => r.url.startsWith(`${API}/posts`));
    expect(textOf(root.querySelector('h1'))).toBe('Skolavslutning');
    // Asks for a non-space character after the prefix, so an empty date fails while the date
    // format itself stays free.
    expect(root.querySelector('.date')!.getAttribute('aria-label')).toMatch(/^Publicerad \S/);
    expect(textOf(root.querySelector('app-post-content .content'))).toBe('Välkomna till kyrkan');
    expect(byLabel(root, 'Stäng')!.tagName).toBe('ION-BACK-BUTTON');
  });

  it('fetches a post that is not the active one, below the root unit, and shows it when it arrives', async () => {
    const { root, http, query, render } = await open('p2', newsPost('school'));
    // A string is matched against the address with its query, so this pins the parameters, their
    // order and the encoded commas. The predicates on r.url elsewhere in these tests compare the
    // address without its query.
    const request = http.expectOne(`${API}/posts/p2?stream=down&expand=media%2Cmeta%2Cunit`);
    expect(request.request.headers.get('unit')).toBe(environment.api.unit);
    request.flush({ data: { uuid: 'p2', type: 'page', title: 'Om skolan', content: '<p>Hej</p>' } });
    await render();
    // A page has no date line and no delete control.
    expect(textOf(root.querySelector('h1'))).toBe('Om skolan');
    // For a type other than "news" the page's date is an empty string, whatever publish_at holds.
    expect(root.querySelector('.date')).toBeNull();
    expect(root.querySelector('ion-fab')).toBeNull();

    // A new query is followed too; when its post cannot be fetched, the one shown stays.
    query.next(convertToParamMap({ id: 'p3' }));
    // Post p2 is in the store and the status is not 404, so the page sets its failure to null and
    // keeps showing p2.
    http.expectOne((r) => r.url === `${API}/posts/p3`).flush({ message: 'Fel' }, { status: 500, statusText: 'Server Error' });
    await render();
    expect(textOf(root.querySelector('h1'))).toBe('Om skolan');
  });

  it('says that a post the server does not have is gone, offers no retry, and leads back to the news', async () => {
    const { root, http, navigator, render } = await open('p4', newsPost('school'));
    // A 404 counts as a failure even though p1 is still the active post in the store. The page's
    // activePost then becomes null, which is what hides p1 below.
    http.expectOne((r) => r.url === `${API}/posts/p4`).flush({ message: 'Finns inte' }, { status: 404, statusText: 'Not Found' });
    await render();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Inlägget finns inte längre');
    // Nothing of the post that was active before shows under the message.
    expect(root.querySelector('h1')).toBeNull();
    expect(root.querySelector('app-post-content')).toBeNull();
    expect(byButtonText(root, 'Försök igen')).toBeNull();
    byButtonText(root, 'Till nyheterna')!.click();
    expect(navigator.visits).toEqual([{ kind: 'root', path: '/app/home' }]);
  });

  it('says that the post could not be fetched, and shows it once “Försök igen” brings it', async () => {
    // No post is active here, so unlike the p3 case above an error of whatever status must show
    // the failure message.
    const { root, http, render } = await open('p9');
    expect(root.querySelector('ion-spinner')).not.toBeNull();
    // A ProgressEvent stands for a request that got no answer. It carries no 404, so the page
    // treats the post as unreachable rather than gone and offers the retry.
    http.expectOne((r) => r.url === `${API}/posts/p9`).error(new ProgressEvent('error'));
    await render();
    expect(root.querySelector('ion-spinner')).toBeNull();
    expect(textOf(root.querySelector('app-load-failure'))).toContain('Inlägget kunde inte hämtas');

    // The retry clears the failure and looks up the id kept from the query, so a second request
    // for p9 must go out without a new query.
    byButtonText(root, 'Försök igen')!.click();
    await render();
    http.expectOne((r) => r.url === `${API}/posts/p9`).flush({ data: { uuid: 'p9', type: 'page', title: 'Nio' } });
    await render();
    expect(root.querySelector('app-load-failure')).toBeNull();
    expect(textOf(root.querySelector('h1'))).toBe('Nio');
  });

  // The last two columns are whether the ion-fab is there at all, and whether it has the manage
  // and edit buttons. They differ for staff on a "primary" unit's post, who get the fab without
  // those two buttons. An undefined role skips signing in.
  it.each([
    ['a guest', undefined, newsPost('school'), false, false],
    ['a student', 'student', newsPost('school', 'student'), false, false],
    ['staff on a municipality post', 'staff', newsPost('primary'), true, false],
    ['staff on a school post', 'staff', newsPost('school'), true, true],
    [
      'a council administrator on a school post by a colleague',
      'elevradsadministrator',
      newsPost('school', 'elevradsadministrator'),
      true,
      true,
    ],
  ])('the delete and edit controls for %s', async (_, role, shown, control, mainButton) => {
    const { root } = await open('p1', shown, role);
    expect(!!root.querySelector('ion-fab')).toBe(control);
    expect(!!byLabel(root, 'Hantera nyheten')).toBe(mainButton);
    expect(!!byLabel(root, 'Redigera')).toBe(mainButton);
  });

  it('opens the editor on the post from "Redigera"', async () => {
    const { root, navigator } = await open('p1', newsPost('school'), 'staff');
    byLabel(root, 'Redigera')!.click();
    expect(navigator.visits).toEqual([{ kind: 'forward', path: 'app/news-editor/p1', queryParams: undefined }]);
  });

  // The line shows only when updated_at is later than both created_at and publish_at, which
  // newsPost sets to 3 March 08:00. A save on 4 March 09:30 passes; an equal time does not, nor
  // does 1 March, which lies before publishing.
  it.each([
    ['never changed', { created_at: '2021-03-03 08:00:00', updated_at: '2021-03-03 08:00:00' }, false],
    ['saved again after publishing', { created_at: '2021-03-03 08:00:00', updated_at: '2021-03-04 09:30:00' }, true],
    // Demo posts are created after the time they show as published, and moved forward later.
    ['published after its last change', { created_at: '2021-03-01 08:00:00', updated_at: '2021-03-01 08:00:00' }, false],
    ['without times', { updated_at: 'okänt' }, false],
  ])('shows when a news post was updated: %s', async (_, times, shown) => {
    // The times are spread last so that they win over the post's own, and parsing again gives the
    // page a real Post record.
    const { root } = await open('p1', Post.parse({ ...toPlainObject(newsPost('school')), ...times }));
    const line = root.querySelector('.updated');
    expect(!!line).toBe(shown);
    if (shown) {
      expect(textOf(line)).toMatch(/^Uppdaterad \S/);
    }
  });

  it('deletes only after "Ja", then goes back while the feed is fetched again', async () => {
    const { root, http, store, navigator, render } = await open('p1', newsPost('school'), 'staff');
    byLabel(root, 'Ta bort nyheten')!.click();
    await settle(50);
    const alert = document.querySelector('ion-alert')!;
    expect(textOf(alert.querySelector('.alert-title'))).toBe('Bekräfta');
    expect(textOf(alert.querySelector('.alert-message'))).toBe('Vill du verkligen ta bort den här nyheten?');

    // "Nej" has no handler, so closing the alert must leave the server, the store and the
    // navigation untouched.
    await pressAlertButton('Nej');
    http.expectNone((r) => r.method === 'DELETE');
    expect(store.snapshot(post)?.uuid).toBe('p1');
    expect(navigator.visits).toEqual([]);

    byLabel(root, 'Ta bort nyheten')!.click();
    await settle(50);
    await pressAlertButton('Ja');
    const removal = http.expectOne((r) => r.method === 'DELETE');
    expect(removal.request.url).toBe(`${API}/posts/p1`);
    // The request is still open at this point: leaving before the answer would take the user away
    // from a post whose delete may yet fail.
    expect(navigator.visits).toEqual([]);
    removal.flush({ data: null });
    await render();
    expect(navigator.visits).toEqual([{ kind: 'back' }]);
    // The toast is created asynchronously after the navigation has started, so it needs its own
    // wait.
    await settle(50);
    expect((document.querySelector('ion-toast') as HTMLIonToastElement | null)?.message).toBe('Nyheten har tagits bort');
    expect(store.snapshot(post)).toBeNull();
    // Fails unless exactly one request for the list is waiting, which shows that the feed is
    // loaded afresh after the delete.
    http.expectOne((r) => r.url === `${API}/posts` && r.method === 'GET');
    expect(root.querySelector('app-post-content')).toBeNull();
  });

  it('stays with the post when the delete fails', async () => {
    // The test ends by expecting no toast in the document, so it starts by clearing those already
    // there.
    document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
    const { root, http, store, navigator, render, handleError } = await open('p1', newsPost('elevrad'), 'staff');
    byLabel(root, 'Ta bort nyheten')!.click();
    await settle(50);
    await pressAlertButton('Ja');
    http.expectOne((r) => r.method === 'DELETE').flush({ message: 'fel' }, { status: 500, statusText: 'Server Error' });
    await render();
    expect(navigator.visits).toEqual([]);
    expect(store.snapshot(post)?.uuid).toBe('p1');
    expect(textOf(root.querySelector('h1'))).toBe('Skolavslutning');
    expect(document.querySelector('ion-alert')).toBeNull();
    expect(document.querySelector('ion-toast')).toBeNull();
    // The page gives whenDispatched no failure callback for a delete, so the error must reach the
    // ErrorHandler, and once only.
    expect(handleError).toHaveBeenCalledTimes(1);
  });

  describe('the share action', () => {
    const address = `${environment.webBase}/app/post?id=p1`;

    // The fakes can be injected only after open has set up the test bed, and setUp must run before
    // the click, because sharePost asks whether sharing is possible at that moment.
    async function share(setUp: (sheet: FakeShare, clipboard: FakeClipboard) => void = () => undefined) {
      const screen = await open('p1', newsPost('school'));
      const sheet = TestBed.inject(Share) as FakeShare;
      const clipboard = TestBed.inject(Clipboard) as FakeClipboard;
      setUp(sheet, clipboard);
      byLabel(screen.root, 'Dela')!.click();
      await settle(50);
      return { sheet, clipboard, toast: document.querySelector('ion-toast'), alert: document.querySelector('ion-alert') };
    }

    // A cancelled sheet is treated like a completed one: sharePost returns before it reaches the
    // clipboard, so no copy is made behind the user's back.
    it.each(['shared', 'cancelled'] as const)(
      "offers the post's web address to the share sheet, and no more (the user %s)",
      async (outcome) => {
        const { sheet, clipboard, toast } = await share((fake) => (fake.outcome = outcome));
        expect(sheet.offered).toEqual([{ title: 'Skolavslutning', url: address }]);
        expect(clipboard.text).toBeUndefined();
        expect(toast).toBeNull();
      },
    );

    // The two rows reach the clipboard by different ways: the first skips the sheet because
    // canShare says no, the second falls through the catch around it.
    it.each([
      ['there is no share sheet', (sheet: FakeShare) => (sheet.available = false)],
      ['the share sheet fails', (sheet: FakeShare) => (sheet.outcome = 'failed')],
    ])('copies the address and says so when %s', async (_, setUp) => {
      const { clipboard, toast } = await share(setUp);
      expect(clipboard.text).toBe(address);
      expect(toast?.message).toBe('Länken till inlägget har kopierats.');
    });

    it('shows the address to copy by hand when copying fails too', async () => {
      const { alert } = await share((sheet, clipboard) => {
        sheet.available = false;
        // With the sheet unavailable and the write rejected, the alert is the last way left to
        // give the user the address.
        vi.spyOn(clipboard, 'write').mockRejectedValue(new Error('denied'));
      });
      expect(textOf(alert?.querySelector('.alert-title'))).toBe('Dela inlägget');
      expect(textOf(alert?.querySelector('.alert-message'))).toBe(address);
    });

    it('is offered only once a post is shown', async () => {
      // The request for p9 is left unanswered, so the page stays in its loading state without a
      // post to share.
      const { root } = await open('p9');
      expect(byLabel(root, 'Dela')).toBeNull();
    });
  });
});
