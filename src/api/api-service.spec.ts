/*
 * Checks `ApiService` and its request builders against Angular's HTTP testing backend, so nothing
 * reaches a network. `setUp` makes a service and a controller from one configuration; a test then
 * drives builders and either reads their getters or executes them and claims the resulting request
 * from the controller. Flushing a claimed request hands its answer or error to the subscribers
 * synchronously. After each test `verify` fails when a request is left that nothing claimed, so an
 * unexpected extra send breaks a test even where no assertion counts requests.
 */
import { HttpRequest, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { API_CONFIG, ApiConfig } from './api-config';
import { ApiService } from './api-service';
import { RequestError, RequestTimeoutError } from './request-error';
import { ServiceModule } from './service-module';

/**
 * No trailing slash, because the service's URL rule adds the slash before the route itself.
 */
const BASE = 'https://content.test/api';

/** A record type takes whatever JSON the server sent. */
/** A record type of the test's own: the text of "title", or "". */
const Item = {
  typeName: 'Item',
  // Never throws on odd input: undefined data or a title that is no string gives "", so a failure
  // in these tests comes from the code around the parser.
  parse(data: unknown): { title: string } {
    const title = (data as { title?: unknown } | undefined)?.title;
    return { title: typeof title === 'string' ? title : '' };
  },
};

/**
 * `config` is spread last and so overrides single settings. The default header `Module` has a
 * capital on purpose: the tests read it back as `module`.
 */
function setUp(config: Partial<ApiConfig> = {}) {
  TestBed.configureTestingModule({
    providers: [
      provideHttpClient(),
      provideHttpClientTesting(),
      {
        provide: API_CONFIG,
        useValue: {
          basePath: BASE,
          projectModule: 'universal',
          defaultHeaders: { app: 'se.test', Module: 'cms', unit: 'root-uuid' },
          ...config,
        } satisfies ApiConfig,
      },
    ],
  });
  // Injecting the service runs its constructor, so the default headers are already in place when a
  // test gets it.
  return { api: TestBed.inject(ApiService), http: TestBed.inject(HttpTestingController) };
}

/** Sends the builder's request and hands back what went on the wire. */
function sent(http: HttpTestingController, url: string): HttpRequest<unknown> {
  // A plain string would be compared with the URL including its query; the predicate looks at the
  // bare URL, so requests with parameters match too.
  return http.expectOne((req) => req.url === url).request;
}

describe('ApiService wire form', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('lower-cases names and removes keys given empty values, 0 and false included', () => {
    const { api, http } = setUp();
    // `Query` is stored as `query`, and the empty `query` given to `parameters` at the end is
    // skipped, so the first value survives. `parameter('gone', false)`, by contrast, removes the
    // key set just before it.
    const request = api
      .get('units')
      .header('Unit', 'school-uuid')
      .header('module', '')
      .parameter('Query', 'Åsen & co')
      .parameter('gone', 'x')
      .parameter('gone', false)
      .page(0)
      .limit(0)
      .parameters({ query: '', stream: 'down' });

    // `module` came from the defaults and was removed by the empty value; `Unit` replaced the
    // default `unit` instead of standing beside it.
    expect(request.getHeaders()).toEqual({ app: 'se.test', unit: 'school-uuid' });
    expect(request.getParams()).toEqual({ query: 'Åsen & co', stream: 'down' });

    request.execute().subscribe();
    const wire = sent(http, `${BASE}/units`);
    // The map keeps readable text and encoding happens only when the request is built: "Å" becomes
    // %C3%85, a space %20 and "&" %26, so the ampersand can't split the value.
    expect(wire.urlWithParams).toBe(`${BASE}/units?query=%C3%85sen%20%26%20co&stream=down`);
    expect(wire.headers.get('unit')).toBe('school-uuid');
    expect(wire.headers.has('module')).toBe(false);
  });

  it('encodes filter, sort, type and expand as the server reads them', () => {
    const { api } = setUp();
    // Each row holds a builder call, the parameter to read and its expected text. The calls are
    // wrapped in functions, so each runs on its own builder inside the loop.
    const cases: [() => unknown, string, unknown][] = [
      [() => api.get('x').filter({ parent_id: 313 }).getParams(), 'filter', '{"parent_id":313}'],
      [() => api.get('x').filter('{"raw": true}', false).getParams(), 'filter', '{"raw": true}'],
      [() => api.get('x').sort('title', 'asc').getParams(), 'sort', '{"title":"asc"}'],
      [() => api.get('x').type('school').getParams(), 'type', 'school'],
      [() => api.get('x').type('school', 'elevrad').getParams(), 'type', '["school","elevrad"]'],
      [() => api.get('x').type().getParams(), 'type', undefined],
      [() => api.get('x').expand(['media', 'meta']).getParams(), 'expand', 'media,meta'],
      [() => api.get('x').expand('a,\n  b').getParams(), 'expand', 'a,\n  b'],
    ];
    for (const [build, key, expected] of cases) {
      expect((build() as Record<string, string>)[key]).toEqual(expected);
    }
  });

  it('builds URLs by base, slash and route, with ids and without trimming', () => {
    const { api } = setUp();
    // A leading slash in the route is kept, which gives two slashes in the URL.
    expect(api.get('/units').getUrl()).toBe(`${BASE}//units`);
    expect(api.show('posts', 'p1').getUrl()).toBe(`${BASE}/posts/p1`);
    expect(api.put('clients', { a: 1 }, 7).getUrl()).toBe(`${BASE}/clients/7`);
    expect(api.put('clients', { a: 1 }).getUrl()).toBe(`${BASE}/clients`);
    const remove = api.delete('posts', undefined, 'p1');
    // The builder reports the body just as given, here undefined; only execution turns an empty
    // body into null.
    expect([remove.getMethod(), remove.getUrl(), remove.getBody()]).toEqual(['DELETE', `${BASE}/posts/p1`, undefined]);
    const upload = api.upload(new FormData());
    expect([upload.getUrl(), upload.getHeaders()['module'], upload.getParams()['expand']]).toEqual([`${BASE}/files`, 'media', 'meta']);
  });

  it('copies the default headers at creation, in both directions', () => {
    const { api } = setUp();
    // `before` took its copy of the defaults ahead of `setToken`, so the token never reaches it,
    // while `after` is made later and has it.
    const before = api.get('a');
    api.setToken('T1');
    const after = api.get('b');
    after.header('extra', 'yes');
    // Removes the unit from the defaults only; `after` keeps the `root-uuid` it copied earlier.
    api.setUnit('');

    expect(before.getHeaders()['token']).toBeUndefined();
    expect(after.getHeaders()).toMatchObject({ token: 'T1', unit: 'root-uuid', extra: 'yes' });
    // The missing `extra` shows that a header set on one builder doesn't flow back into the
    // defaults.
    expect(api.get('c').getHeaders()).toEqual({ app: 'se.test', module: 'cms', token: 'T1' });
    expect(api.get('d').token().getHeaders()['token']).toBeUndefined();
    expect(api.headers.get('token')).toBe('T1');
  });

  it('substitutes the project module at execution and keeps it on the builder', () => {
    const { api, http } = setUp();
    // The replacement needs both this module on the request and a `projectModule` in the
    // configuration, which `setUp` provides as "universal".
    const request = api.get('things').module(ServiceModule.ProjectModule);
    request.execute().subscribe();
    expect(sent(http, `${BASE}/things`).headers.get('module')).toBe('universal');
    // `execute` works on the builder's own header map, so the replaced value is visible here
    // afterwards.
    expect(request.getHeaders()['module']).toBe('universal');
  });

  it("clones URL, method, body, headers and parameters onto today's defaults", () => {
    const { api } = setUp();
    // The source is made before `setToken`, so it has no token of its own that could override the
    // new default in the copy.
    const source = api.post('posts', { title: 'Hej' }).header('unit', 'school').stream('up');
    source.addSubRequest(api.get('x'), 'sub');
    api.setToken('T2');
    const copy = source.clone();
    expect([copy.getUrl(), copy.getMethod(), copy.getBody()]).toEqual([`${BASE}/posts`, 'POST', { title: 'Hej' }]);
    // The copy starts from today's defaults, hence T2, and then takes the source's headers over
    // them, hence "school" instead of "root-uuid".
    expect(copy.getHeaders()).toMatchObject({ unit: 'school', token: 'T2' });
    expect(copy.getParams()).toEqual({ stream: 'up' });
    expect(copy.getSubRequests().size).toBe(0);
  });

  it('writes a batch body of named entries without the token header', () => {
    const { api } = setUp();
    api.setToken('secret');
    const posts = api.get('posts').limit(10);
    posts.addSubRequest(api.post('push', { title: 'x' }).token('other'), 'push');
    // The second request under "push" replaces the first, so the entry below has route "/a",
    // method GET and no `data`.
    posts.addSubRequest(api.get('a'), 'push');
    const batch = api.batchRequests({ posts, unit: api.show('units', 'u1') });

    expect(batch.getUrl()).toBe(`${BASE}/batch`);
    // The token travels once, on the batch request itself, and not in its entries.
    expect(batch.getHeaders()['token']).toBe('secret');
    const body = batch.getBody() as { request: string };
    expect(Object.keys(body)).toEqual(['request']);
    // `request` holds JSON text rather than an object, so it has to be parsed before its entries
    // can be compared.
    const entries = JSON.parse(body.request);
    expect(Object.keys(entries)).toEqual(['posts', 'unit']);
    // The limit was given as the number 10 but reads "10", since parameters are stored as text.
    // The base path is cut from the URL, leaving "/posts".
    expect(entries.posts).toEqual({
      name: 'posts',
      route: '/posts',
      method: 'GET',
      headers: { app: 'se.test', module: 'cms', unit: 'root-uuid' },
      query: { limit: '10' },
      requests: [{ name: 'push', route: '/a', method: 'GET', headers: { app: 'se.test', module: 'cms', unit: 'root-uuid' }, query: {} }],
    });
    // Searches the whole text, so a token left in a nested entry would be found as well.
    expect(body.request).not.toContain('secret');
  });

  it('fails toggleDevMode without a dev path and switches the base with one', () => {
    expect(() => setUp().api.toggleDevMode()).toThrowError('No dev path available');
    // The first `setUp` has already created the injector, and TestBed refuses a new configuration
    // until it is reset.
    TestBed.resetTestingModule();
    const { api } = setUp({ devPath: 'https://dev.test' });
    expect(api.hasDevMode()).toBe(true);
    // Without an argument the mode flips, here from false to true; the call with false below sets
    // it outright.
    expect(api.toggleDevMode()).toBe(true);
    expect(api.get('units').getUrl()).toBe('https://dev.test/units');
    expect(api.toggleDevMode(false)).toBe(false);
  });
});

describe('ApiRequest.execute', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('sends nothing until started and again on every start', () => {
    const { api, http } = setUp();
    const result = api.get('units').execute();
    http.expectNone(`${BASE}/units`);
    result.subscribe();
    // Both starts belong to one `execute` call and so to one caller. The service shares a request
    // only between different callers, so the second start goes out by itself.
    result.subscribe();
    expect(http.match(`${BASE}/units`).length).toBe(2);
  });

  it('unwraps pages, single records and raw bodies', async () => {
    const { api, http } = setUp();
    // `firstValueFrom` subscribes at once, so the request is already waiting when the next line
    // claims it. Awaiting before the flush would hang.
    const page = firstValueFrom(api.get('units').toCollection(Item).execute());
    // The page number comes as the text "2" and must arrive as the number 2, while `next` is
    // passed on as it is.
    http.expectOne(`${BASE}/units`).flush({ data: [{ title: 'A' }, { title: 'B' }], pagination: { next: 2, page: '2' } });
    expect(await page).toEqual({ next: 2, page: 2, data: [Item.parse({ title: 'A' }), Item.parse({ title: 'B' })] });

    const bare = firstValueFrom(api.get('units').toCollection(Item).execute());
    http.expectOne(`${BASE}/units`).flush({ data: [] });
    // Without `pagination` the page falls back to number 0 and `next` to false.
    expect(await bare).toEqual({ next: false, page: 0, data: [] });

    const one = firstValueFrom(api.show('units', 'u').toModel(Item).execute());
    http.expectOne(`${BASE}/units/u`).flush({ data: { title: 'C' } });
    expect(await one).toEqual(Item.parse({ title: 'C' }));

    const raw = firstValueFrom(api.post('authenticate', { a: 1 }).execute());
    http.expectOne(`${BASE}/authenticate`).flush({ data: { token: 't' }, extra: true });
    // With neither `toModel` nor `toCollection` the whole envelope comes through, members beside
    // `data` included.
    expect(await raw).toEqual({ data: { token: 't' }, extra: true });
  });

  it('fails with the server error body, or with a body-less error', async () => {
    const { api, http } = setUp();
    const rejected = firstValueFrom(api.get('units').execute());
    http.expectOne(`${BASE}/units`).flush({ error: 'Bad filter' }, { status: 400, statusText: 'Bad Request' });
    // The rejection is the server's body itself, not an Angular error wrapped around it.
    await expect(rejected).rejects.toEqual({ error: 'Bad filter' });

    const offline = firstValueFrom(api.get('units').execute());
    // A progress event is what the browser reports when no answer came. It doesn't count as a
    // server body, so the caller gets a `RequestError`.
    http.expectOne(`${BASE}/units`).error(new ProgressEvent('error'));
    await expect(offline).rejects.toBeInstanceOf(RequestError);

    // The request succeeds here and the failure arises while the records are built, after the step
    // that converts errors, so the `TypeError` arrives unchanged.
    const unbuildable = firstValueFrom(api.get('units').toCollection(Item).execute());
    http.expectOne(`${BASE}/units`).flush({ data: { not: 'a list' } });
    await expect(unbuildable).rejects.toThrowError(/Expected a list in "data"/);
  });

  it('times out after 30 000 ms without a server body', async () => {
    // Fake timers must be in place before the subscription, because that is what starts the
    // timeout's clock.
    vi.useFakeTimers();
    try {
      const { api, http } = setUp();
      let failure: unknown;
      api
        .get('slow')
        .execute()
        .subscribe({ error: (error) => (failure = error) });
      const pending = http.expectOne(`${BASE}/slow`);
      // One millisecond short of the limit nothing may have failed yet; the next single step
      // reaches 30 000.
      vi.advanceTimersByTime(29_999);
      expect(failure).toBeUndefined();
      vi.advanceTimersByTime(1);
      expect(failure).toBeInstanceOf(RequestTimeoutError);
      // Timing out also lets go of the request, which as its only caller cancels it.
      expect(pending.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('identical GET requests in flight', () => {
  afterEach(() => TestBed.inject(HttpTestingController).verify());

  it('share one request on the wire, and each caller gets the answer as its own copy', async () => {
    const { api, http } = setUp();
    const first = firstValueFrom(api.get('categories').stream('up').execute());
    const second = firstValueFrom(api.get('categories').stream('up').execute());
    // Records are built after the answer arrives and are no part of the wire form, so this builder
    // joins the two plain ones.
    const pages = firstValueFrom(api.get('categories').stream('up').toCollection(Item).execute());
    const wire = http.match(`${BASE}/categories?stream=up`);
    expect(wire.length).toBe(1);
    wire[0].flush({ data: [{ title: 'Meny' }] });
    const [a, b, page] = await Promise.all([first, second, pages]);
    expect(a).toEqual({ data: [{ title: 'Meny' }] });
    expect(b).toEqual(a);
    // Equal content but separate objects: a caller that changes its answer can't alter another's.
    expect(b).not.toBe(a);
    expect(page.data).toEqual([Item.parse({ title: 'Meny' })]);

    // Once answered, the same request goes out again.
    const again = firstValueFrom(api.get('categories').stream('up').execute());
    http.expectOne(`${BASE}/categories?stream=up`).flush({ data: [] });
    await again;
  });

  it('are only those alike in URL, parameters, headers and method', () => {
    const { api, http } = setUp();
    api.get('posts').page(1).execute().subscribe();
    api.get('posts').page(2).execute().subscribe();
    api.get('posts').page(1).unit('other').execute().subscribe();
    api.post('posts', { a: 1 }).execute().subscribe();
    api.post('posts', { a: 1 }).execute().subscribe();
    // Three GETs that differ in page or unit, plus two POSTs that are sent separately although
    // they are identical.
    expect(http.match((req) => req.url === `${BASE}/posts`).length).toBe(5);
  });

  it('stay on the wire while any caller waits, and are cancelled when the last lets go', () => {
    const { api, http } = setUp();
    const first = api.get('units').execute().subscribe();
    let answer: unknown;
    const second = api
      .get('units')
      .execute()
      .subscribe((value) => (answer = value));
    const wire = http.expectOne(`${BASE}/units`);
    // One of two callers leaves, and the request must live on for the other.
    first.unsubscribe();
    expect(wire.cancelled).toBe(false);
    wire.flush({ data: [] });
    expect(answer).toEqual({ data: [] });

    // The earlier request has been answered, so these two start a new shared one.
    const a = api.get('units').execute().subscribe();
    const b = api.get('units').execute().subscribe();
    const pending = http.expectOne(`${BASE}/units`);
    a.unsubscribe();
    b.unsubscribe();
    expect(pending.cancelled).toBe(true);
    second.unsubscribe();
  });
});
