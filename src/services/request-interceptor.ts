import { HttpErrorResponse, HttpEvent, HttpHandlerFn, HttpInterceptorFn, HttpRequest } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  Subject,
  catchError,
  defer,
  filter,
  finalize,
  map,
  race,
  switchMap,
  take,
  throwError,
  timeout,
} from 'rxjs';

import { REQUEST_TIMEOUT_MS } from '../api/api-request';
import { RequestError, RequestTimeoutError } from '../api/request-error';
import { redactSecrets } from '../api/secrets';
import { ErrorReporter } from '../platform/error-reporter';
import { Navigator } from '../platform/navigator';
import { Logout, RefreshToken } from '../state/auth/auth.actions';
import { isRefusal, selectAuthState } from '../state/auth/auth.state';
import { Store } from '../state/store';
import { noteReported } from './reporting-error-handler';

/** Routes whose 401 is the answer itself (wrong credentials, a refused refresh token), not an expired token. */
const NO_RENEWAL = [/\/authenticate$/, /\/authenticate\/refresh$/];

/**
 * Between the API service and the network: adds the stored token, bounds the wait, leaves
 * breadcrumbs and reports failures, and renews an expired token once for every request that
 * meets a 401 meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class RequestInterceptor {
  /** A renewal started here is under way. */
  IS_REFRESHING_TOKEN = false;
  /** The token of the last renewal; emptied while one runs, so waiting requests hold until it is back. */
  readonly tokenSubject = new BehaviorSubject<string | null>(null);
  /** A renewal ended without a token: the requests waiting on it fail at once, not at their time limit. */
  private readonly renewalFailed = new Subject<void>();

  // The store is reached lazily: it is built from slices that themselves send requests.
  private readonly injector = inject(Injector);
  private readonly reporter = inject(ErrorReporter);

  intercept(request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<HttpEvent<unknown>> {
    const token = this.auth().token;
    const prepared = token ? request.clone({ setHeaders: { Token: token } }) : request;
    return next(prepared).pipe(
      // Measured from the last event: the "sent" event comes at once, the answer is what is awaited.
      timeout({
        each: REQUEST_TIMEOUT_MS,
        with: () => throwError(() => new RequestTimeoutError(`No answer within ${REQUEST_TIMEOUT_MS} ms`)),
      }),
      catchError((error: unknown) => this.handleError(error, request, next)),
    );
  }

  private handleError(error: unknown, request: HttpRequest<unknown>, next: HttpHandlerFn): Observable<never> {
    // A 304 confirms the saved answer that the request asked about (If-None-Match): no failure.
    if (error instanceof HttpErrorResponse && error.status === 304) {
      return throwError(() => error);
    }
    const route = request.url.split('?')[0];
    // The renewal under way deals with a failure of its own request.
    if (route.endsWith('/authenticate/refresh') && this.IS_REFRESHING_TOKEN) {
      return throwError(() => error);
    }
    this.reporter.leaveBreadcrumb('Http Request Error', { error: describe(error) });
    this.reporter.leaveBreadcrumb('Http Headers', headersOf(request));
    if (request.method !== 'GET') {
      this.reporter.leaveBreadcrumb('Body', { body: bodyOf(request.body) });
    }
    if (!(error instanceof HttpErrorResponse) || error.status === 0) {
      this.reporter.leaveBreadcrumb('Client side probably', { detail: describe(error) });
      this.report(error);
      return throwError(() => error);
    }
    this.reporter.leaveBreadcrumb('Server side probably', { body: error.error });
    if (error.status === 401) {
      if (NO_RENEWAL.some((pattern) => pattern.test(route))) {
        return throwError(() => error);
      }
      return this.renewAndReplay(error, request, next) as Observable<never>;
    }
    this.report(error);
    return throwError(() => error);
  }

  /** Reported here once: the same failure reaching the app's error handler later is not reported again. */
  private report(error: unknown): void {
    this.reporter.notify(error);
    noteReported(error, error instanceof HttpErrorResponse ? error.error : undefined);
  }

  private renewAndReplay(
    unauthorized: HttpErrorResponse,
    request: HttpRequest<unknown>,
    next: HttpHandlerFn,
  ): Observable<HttpEvent<unknown>> {
    if (this.IS_REFRESHING_TOKEN) {
      return race(this.tokenSubject.pipe(filter((token): token is string => !!token)), this.renewalFailed.pipe(map(() => null))).pipe(
        take(1),
        switchMap((token) => (token ? next(request.clone({ setHeaders: { Token: token } })) : throwError(() => unauthorized))),
      );
    }
    this.IS_REFRESHING_TOKEN = true;
    this.tokenSubject.next(null);
    this.reporter.leaveBreadcrumb('Refreshing token');

    return defer(() => this.store().dispatch(new RefreshToken())).pipe(
      // Without an answer the sign-in stays: the request fails, and the next 401 tries again.
      catchError((failure: unknown) => (isRefusal(failure) ? this.signOut(unauthorized) : throwError(() => unauthorized))),
      switchMap(() => {
        const { token, client } = this.auth();
        if (!token || !client) {
          this.reporter.leaveBreadcrumb('Token expired anyway');
          return this.signOut(signedOut());
        }
        this.tokenSubject.next(token);
        return next(request.clone({ setHeaders: { Token: token } })).pipe(
          catchError((retryError: unknown) => {
            this.reporter.leaveBreadcrumb('Retry request also failed', { detail: describe(retryError) });
            this.report(retryError);
            return this.signOut(signedOut());
          }),
        );
      }),
      finalize(() => {
        this.IS_REFRESHING_TOKEN = false;
        if (!this.tokenSubject.value) {
          this.renewalFailed.next();
        }
      }),
    );
  }

  private signOut(failure: unknown): Observable<never> {
    this.store().dispatch(new Logout());
    void this.injector.get(Navigator).root('/app/home');
    return throwError(() => failure);
  }

  private store(): Store {
    return this.injector.get(Store);
  }

  private auth(): { token?: string | null; client?: unknown } {
    return this.store().snapshot(selectAuthState) ?? {};
  }
}

/** Every request to the content server goes through the one {@link RequestInterceptor}. */
export const requestInterceptor: HttpInterceptorFn = (request, next) => inject(RequestInterceptor).intercept(request, next);

/** The failure of a request after a sign-out: it carries no server body. */
function signedOut(): RequestError {
  return new RequestError('The sign-in could not be renewed', 401);
}

function describe(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${error.status} ${error.statusText}: ${error.message}`;
  }
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function headersOf(request: HttpRequest<unknown>): Record<string, unknown> {
  const headers: Record<string, string> = {};
  for (const name of request.headers.keys()) {
    headers[name] = request.headers.get(name) ?? '';
  }
  return redactSecrets(headers) as Record<string, unknown>;
}

function bodyOf(body: unknown): unknown {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    return '[multipart form]';
  }
  return redactSecrets(body);
}
