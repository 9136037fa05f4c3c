/*
 * Holds the default headers and the base URL for the content server, makes request builders from
 * them and sends what the builders execute. A builder copies the default headers when it is made
 * and fixes its URL when the route is set, so later changes to token, unit or dev mode affect only
 * builders made afterwards. On execution the builder calls back into `send`, which lets different
 * callers share an identical GET through the `inFlight` map. Batches take the other path: builders
 * are not executed but read through their getters and written into the body of one POST.
 */
import { HttpClient, HttpEvent, HttpRequest, HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, finalize, map, share } from 'rxjs';

import { API_CONFIG, ApiConfig } from './api-config';
import { ApiRequest, ApiRequestHost } from './api-request';
import { Answer } from './answer';
import { isEmptyValue } from './empty-value';
import { HttpMethod } from './http-method';
import { BatchEntry } from './result-page';
import { ServiceModule } from './service-module';

/** The one way to the content server: hands out request builders that start from the default headers. */
@Injectable({ providedIn: 'root' })
export class ApiService implements ApiRequestHost {
  readonly http = inject(HttpClient);
  readonly apiConfig: ApiConfig = inject(API_CONFIG);

  /** Current default headers, lower-case names. */
  readonly headers = new Map<string, string>();

  private readonly devMode = new BehaviorSubject(false);

  /** GET requests on their way, by their wire form, with the callers that share each. */
  private readonly inFlight = new Map<string, { answer: Observable<HttpEvent<unknown>>; callers: Set<object> }>();
  readonly isDevMode$: Observable<boolean> = this.devMode.asObservable();

  /**
   * Goes through `setDefaultHeader`, so configured names are lower-cased and empty values dropped:
   * `Module: 'cms'` is stored as `module`.
   */
  constructor() {
    for (const [name, value] of Object.entries(this.apiConfig.defaultHeaders)) {
      this.setDefaultHeader(name, value);
    }
  }

  get projectModule(): string | undefined {
    return this.apiConfig.projectModule;
  }

  get isDevMode(): boolean {
    return this.devMode.value;
  }

  /**
   * Hands out the live map, not a copy; `ApiRequest` copies it in its constructor.
   */
  currentHeaders(): Map<string, string> {
    return this.headers;
  }

  /**
   * Sends a request. A GET identical on the wire to one already on its way (same URL, parameters
   * and headers) waits for that one's answer instead of going out again; each caller still gets
   * the answer, as its own copy. Cancelled only when every caller has let go.
   */
  send(request: HttpRequest<unknown>, caller: object): Observable<HttpEvent<unknown>> {
    // Only GETs are shared: two identical POSTs are two orders to the server, and both must go
    // out.
    if (request.method !== 'GET') {
      return this.http.request(request);
    }
    // An entry leaves the map only when its request ends or is dropped, so the result of `send`
    // has to be subscribed. `ApiRequest` calls it inside `defer`, which does so at once.
    const key = wireForm(request);
    const running = this.inFlight.get(key);
    if (running && !running.callers.has(caller)) {
      running.callers.add(caller);
      // Later callers get a clone of the body, while the first caller keeps the original object.
      return running.answer.pipe(
        map((event) => (event instanceof HttpResponse ? event.clone({ body: structuredClone(event.body) }) : event)),
      );
    }
    // The same caller starting again wants a fresh request, so this one bypasses the map and
    // leaves the running entry alone.
    if (running) {
      return this.http.request(request);
    }
    const entry = {
      callers: new Set([caller]),
      answer: this.http.request(request).pipe(
        finalize(() => {
          // Runs on completion, on error and when the last caller unsubscribes. The comparison
          // keeps it from deleting a newer entry stored under the same key.
          if (this.inFlight.get(key) === entry) this.inFlight.delete(key);
        }),
        share(),
      ),
    };
    this.inFlight.set(key, entry);
    return entry.answer;
  }

  /** A builder whose `execute` yields the answer envelope; `toModel` and `toCollection` turn it into records. */
  newRequest(): ApiRequest<Answer> {
    return new ApiRequest<Answer>(this);
  }

  /** The URL rule: base path (or dev path in dev mode), a slash, the route, nothing trimmed. */
  urlFor(route: string): string {
    const base = this.isDevMode && this.apiConfig.devPath ? this.apiConfig.devPath : this.apiConfig.basePath;
    return `${base}/${route}`;
  }

  get(route: string): ApiRequest<Answer> {
    return this.newRequest().endpoint(route).method(HttpMethod.Get);
  }

  show(route: string, id: string | number): ApiRequest<Answer> {
    return this.get(`${route}/${id}`);
  }

  post(route: string, body?: unknown): ApiRequest<Answer> {
    return this.newRequest().endpoint(route).method(HttpMethod.Post).body(body);
  }

  put(route: string, body?: unknown, id?: string | number): ApiRequest<Answer> {
    return this.newRequest().endpoint(withId(route, id)).method(HttpMethod.Put).body(body);
  }

  /**
   * The id comes third, so deleting by id without a body needs an explicit undefined in between.
   */
  delete(route: string, body?: unknown, id?: string | number): ApiRequest<Answer> {
    return this.newRequest().endpoint(withId(route, id)).method(HttpMethod.Delete).body(body);
  }

  upload(form: FormData, route = 'files'): ApiRequest<Answer> {
    return this.post(route, form).module(ServiceModule.Media).expand('meta');
  }

  /**
   * The entries are turned into text first and that text becomes the single member `request`, so
   * the server has to parse it a second time.
   */
  batch(requests: unknown): ApiRequest<Answer> {
    return this.post('batch', { request: JSON.stringify(requests) });
  }

  batchRequests(named: Record<string, ApiRequest> | Map<string, ApiRequest>): ApiRequest<Answer> {
    const entries: Record<string, BatchEntry> = {};
    for (const [name, request] of named instanceof Map ? named : Object.entries(named)) {
      entries[name] = this.toBatchEntry(name, request);
    }
    return this.batch(entries);
  }

  setDefaultHeader(name: string, value?: string | null): void {
    const key = name.toLowerCase();
    if (isEmptyValue(value)) {
      this.headers.delete(key);
    } else {
      this.headers.set(key, String(value));
    }
  }

  setUnit(uuid?: string | null): void {
    this.setDefaultHeader('unit', uuid);
  }

  setToken(token?: string | null): void {
    this.setDefaultHeader('token', token);
  }

  hasDevMode(): boolean {
    return !!this.apiConfig.devPath;
  }

  /**
   * An explicit value sets the mode, none flips it. Returns the mode now in force.
   */
  toggleDevMode(on?: boolean): boolean {
    if (!this.hasDevMode()) {
      throw new Error('No dev path available');
    }
    this.devMode.next(on ?? !this.devMode.value);
    return this.devMode.value;
  }

  private toBatchEntry(name: string, request: ApiRequest): BatchEntry {
    const url = request.getUrl();
    const base = this.apiConfig.basePath;
    const at = url.indexOf(base);
    const headers = request.getHeaders();
    // Works on the fresh object from `getHeaders`, so the builder keeps its token. The recursion
    // below applies this to nested requests too.
    delete headers['token'];
    const entry: BatchEntry = {
      name,
      route: at >= 0 ? url.slice(at + base.length) : url,
      method: request.getMethod(),
      headers,
      query: request.getParams(),
    };
    if (!isEmptyValue(request.getBody())) {
      entry.data = request.getBody();
    }
    const subRequests = request.getSubRequests();
    if (subRequests.size > 0) {
      entry.requests = [...subRequests].map(([subName, sub]) => this.toBatchEntry(subName, sub));
    }
    return entry;
  }
}

/**
 * The method is left out because only GETs get here. Headers are sorted, so their order doesn't
 * matter; the order of parameters does, as it shows in the URL.
 */
function wireForm(request: HttpRequest<unknown>): string {
  const headers = request.headers
    .keys()
    .map((name) => `${name.toLowerCase()}:${request.headers.getAll(name)?.join(',')}`)
    .sort();
  return JSON.stringify([request.urlWithParams, request.responseType, request.withCredentials, headers]);
}

function withId(route: string, id?: string | number): string {
  // Compares with each empty case instead of testing for truth, so the id 0 still gives
  // `clients/0`.
  return id === undefined || id === null || id === '' ? route : `${route}/${id}`;
}
