import {
  HttpClient,
  HttpErrorResponse,
  HttpEvent,
  HttpHeaders,
  HttpParameterCodec,
  HttpParams,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Observable, catchError, defer, filter, map, of, throwError, timeout } from 'rxjs';

import { pageOf, recordOf } from './answer';
import { isEmptyValue } from './empty-value';
import { HttpMethod } from './http-method';
import { RequestError, RequestTimeoutError, rememberStatus } from './request-error';
import { RecordType, ResultPage } from './result-page';
import { randomId } from './random-id';
import { ServiceModule } from './service-module';

/** Every request fails when its answer has not arrived within this time. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** What a builder needs from the service that made it. */
export interface ApiRequestHost {
  readonly http: HttpClient;
  /**
   * Sends a fixed request. `caller` stands for one execution of a builder: the host may let
   * different callers share one request on the wire, never the repeated starts of one.
   */
  send(request: HttpRequest<unknown>, caller: object): Observable<HttpEvent<unknown>>;
  readonly projectModule?: string;
  /** The current default headers (lower-case names). */
  currentHeaders(): Map<string, string>;
  /** The full URL of a route by the service's URL rule. */
  urlFor(route: string): string;
  newRequest(): ApiRequest;
}

/** Query values are encoded as ordinary URL query components, nothing left raw. */
const queryCodec: HttpParameterCodec = {
  encodeKey: (key) => encodeURIComponent(key),
  encodeValue: (value) => encodeURIComponent(value),
  decodeKey: (key) => decodeURIComponent(key),
  decodeValue: (value) => decodeURIComponent(value),
};

/**
 * Builder of one request to the content server; every setter returns the builder. `T` is what
 * `execute` yields: the answer envelope from `ApiService`, or records after `toModel` and `toCollection`.
 */
export class ApiRequest<T = unknown> {
  private _url = '';
  private _method: HttpMethod = HttpMethod.Get;
  private _body: unknown = null;
  private readonly _headers: Map<string, string>;
  private readonly _params = new Map<string, string>();
  private _responseType = 'json';
  private _model?: RecordType<unknown>;
  private _collection?: RecordType<unknown>;
  private _subRequests?: Map<string, ApiRequest>;

  constructor(private readonly host: ApiRequestHost) {
    this._headers = new Map(host.currentHeaders());
  }

  url(url: string): this {
    this._url = url;
    return this;
  }

  endpoint(route: string): this {
    this._url = this.host.urlFor(route);
    return this;
  }

  method(method: HttpMethod): this {
    this._method = method;
    return this;
  }

  body(body: unknown): this {
    this._body = body;
    return this;
  }

  header(name: string, value?: unknown): this {
    setOrRemove(this._headers, name, value);
    return this;
  }

  headers(headers?: Record<string, unknown> | null): this {
    for (const [name, value] of Object.entries(headers ?? {})) {
      this.header(name, value);
    }
    return this;
  }

  unit(uuid?: string | null): this {
    return this.header('unit', uuid);
  }

  /** Without a value this request alone goes without the token header. */
  token(token?: string | null): this {
    return this.header('token', token);
  }

  module(module: ServiceModule | string): this {
    return this.header('module', module);
  }

  parameter(name: string, value?: unknown): this {
    setOrRemove(this._params, name, value);
    return this;
  }

  /** Sets each entry that has a value; empty entries are skipped and leave an existing key alone. */
  parameters(params?: Record<string, unknown> | null): this {
    for (const [name, value] of Object.entries(params ?? {})) {
      if (!isEmptyValue(value)) {
        this.parameter(name, value);
      }
    }
    return this;
  }

  filter(value: unknown, encode = true): this {
    return this.parameter('filter', encode ? JSON.stringify(value) : value);
  }

  sort(field: string, direction: 'asc' | 'desc' | string): this {
    return this.parameter('sort', JSON.stringify({ [field]: direction }));
  }

  type(...values: string[]): this {
    if (values.length === 0) {
      return this.parameter('type', null);
    }
    return this.parameter('type', values.length === 1 ? values[0] : JSON.stringify(values));
  }

  /** A text is sent as it stands (line breaks included); a list is joined with ",". */
  expand(expand: string | readonly string[]): this {
    return this.parameter('expand', typeof expand === 'string' ? expand : expand.join(','));
  }

  stream(direction: 'up' | 'down' | string): this {
    return this.parameter('stream', direction);
  }

  limit(limit?: number | null): this {
    return this.parameter('limit', limit);
  }

  page(page?: number | null): this {
    return this.parameter('page', page);
  }

  responseType(value = 'json'): this {
    this._responseType = value;
    return this;
  }

  /** The answer's `data` becomes one record. */
  toModel<M>(model: RecordType<M>): ApiRequest<M> {
    this._model = model;
    return this as unknown as ApiRequest<M>;
  }

  /** The answer becomes a page of records. */
  toCollection<M>(model: RecordType<M>): ApiRequest<ResultPage<M>> {
    this._collection = model;
    return this as unknown as ApiRequest<ResultPage<M>>;
  }

  /** Nests a request for a batch; a name given twice keeps its place and takes the later request. */
  addSubRequest(request: ApiRequest, name: string = randomId()): this {
    (this._subRequests ??= new Map()).set(name, request);
    return this;
  }

  /** Same URL, body and method; today's default headers, then this builder's headers and parameters. */
  clone(): ApiRequest<T> {
    const copy = this.host.newRequest().url(this._url).body(this._body).method(this._method);
    this._headers.forEach((value, name) => copy.header(name, value));
    this._params.forEach((value, name) => copy.parameter(name, value));
    return copy as ApiRequest<T>;
  }

  getUrl(): string {
    return this._url;
  }

  getMethod(): HttpMethod {
    return this._method;
  }

  getBody(): unknown {
    return this._body;
  }

  getHeaders(): Record<string, string> {
    return Object.fromEntries(this._headers);
  }

  getParams(): Record<string, string> {
    return Object.fromEntries(this._params);
  }

  getSubRequests(): Map<string, ApiRequest> {
    return new Map(this._subRequests ?? []);
  }

  /**
   * Fixes the request as the builder stands now. Nothing is sent until the result is
   * subscribed, and each subscription sends it again. Yields one value or one error: the
   * server's error body, or a {@link RequestError} when no body came back.
   */
  execute(): Observable<T> {
    const collection = this._collection;
    const model = this._model;
    return this.responses(this._headers).pipe(map((response) => unwrap(response.body, collection, model) as T));
  }

  /**
   * As `execute`, but where `etag` names a saved answer it asks whether that still stands
   * (If-None-Match): yields `notModified` when it does, else the answer with its own ETag.
   */
  executeConditional(etag?: string | null): Observable<Conditional<T>> {
    const collection = this._collection;
    const model = this._model;
    const headers = new Map(this._headers);
    if (etag) {
      headers.set('if-none-match', etag);
    }
    return this.responses(headers).pipe(
      map((response): Conditional<T> => {
        if (etag && response.status === 304) {
          return { notModified: true };
        }
        return { notModified: false, value: unwrap(response.body, collection, model) as T, etag: response.headers.get('etag') };
      }),
    );
  }

  private responses(headers: Map<string, string>): Observable<HttpResponse<unknown>> {
    if (this.host.projectModule && headers.get('module') === ServiceModule.ProjectModule) {
      headers.set('module', this.host.projectModule);
    }
    const request = new HttpRequest(this._method, this._url, isEmptyValue(this._body) ? null : this._body, {
      headers: new HttpHeaders(Object.fromEntries(headers)),
      params: [...this._params].reduce((params, [name, value]) => params.append(name, value), new HttpParams({ encoder: queryCodec })),
      reportProgress: false,
      responseType: this._responseType as 'json',
    });
    const host = this.host;
    const caller = {};

    return defer(() => host.send(request, caller)).pipe(
      filter((event): event is HttpResponse<unknown> => event instanceof HttpResponse),
      timeout({
        first: REQUEST_TIMEOUT_MS,
        with: () => throwError(() => new RequestTimeoutError(`No answer within ${REQUEST_TIMEOUT_MS} ms`)),
      }),
      catchError((error: unknown) =>
        // Angular counts a 304 as a failure; to a request that asked whether its saved answer stands, it is the answer.
        headers.has('if-none-match') && error instanceof HttpErrorResponse && error.status === 304
          ? of(new HttpResponse({ body: null, headers: error.headers, status: 304, url: error.url ?? undefined }))
          : throwError(() => toFailure(error)),
      ),
    );
  }
}

/** What a conditional request yields: the saved answer still stands, or a new one with its ETag. */
export type Conditional<T> =
  { readonly notModified: true } | { readonly notModified: false; readonly value: T; readonly etag: string | null };

function setOrRemove(map: Map<string, string>, name: string, value: unknown): void {
  const key = name.toLowerCase();
  if (isEmptyValue(value)) {
    map.delete(key);
  } else {
    map.set(key, String(value));
  }
}

/** What the caller sees of a failed request: the server's error body, else a body-less error. */
function toFailure(error: unknown): unknown {
  if (error instanceof RequestError) {
    return error;
  }
  if (error instanceof HttpErrorResponse) {
    const body: unknown = error.error;
    const hasBody = body !== null && body !== undefined && body !== '' && !(body instanceof Error) && !isProgressEvent(body);
    if (hasBody) {
      rememberStatus(body, error.status, error.headers?.get('Retry-After'));
      return body;
    }
    const message = error.status ? `Request failed with status ${error.status}` : 'Network failure';
    return new RequestError(message, error.status, { cause: error });
  }
  const message = error instanceof Error ? error.message : 'Request failed';
  return new RequestError(message, 0, { cause: error });
}

function isProgressEvent(value: unknown): boolean {
  return typeof ProgressEvent !== 'undefined' && value instanceof ProgressEvent;
}

function unwrap(answer: unknown, collection?: RecordType<unknown>, model?: RecordType<unknown>): unknown {
  if (collection) {
    return pageOf(answer, collection);
  }
  if (model) {
    return recordOf(answer, model);
  }
  return answer;
}
