import { ErrorHandler, Injectable, inject } from '@angular/core';
import { jwtDecode } from 'jwt-decode';
import { EMPTY, catchError, concatMap, throwError, timeout } from 'rxjs';

import { dataObject } from '../../api/answer';
import { ApiService } from '../../api/api-service';
import { RequestTimeoutError, failureStatus } from '../../api/request-error';
import { GUEST_PARTITION, userPartition } from '../../platform/content-cache';
import { Client } from '../../records';
import { RootState, StateContext, StoreSlice, sliceSelector } from '../store';
import { GetUnitDetails, RefreshActiveUnit, SetActiveUnit, SetActiveUnitIfNotSet } from '../unit/unit.actions';
import { unit } from '../unit/unit.state';
import {
  AttemptLogin,
  ForgotPassword,
  Login,
  LoginFailed,
  LoginValues,
  Logout,
  RefreshToken,
  SaveFcmToken,
  SetActiveClient,
  SetAllowPush,
} from './auth.actions';
import { loginFailureOf } from './login-failure';

export interface AuthStateModel {
  client: Client | null;
  /** The access token, a JWT. */
  token: string | null;
  /** Issued at sign-in and sent on every renewal; never replaced by one. */
  refresh_token: string | null;
  /** `payload.permissions` of the token's claims; only its presence is read. */
  permissions: unknown;
  /** The device's push registration token; kept across sign-out. */
  fcm_token: string | null;
  allow_push: boolean;
  is_signing_in: boolean | null;
}

/** The renewal must answer within this time, well inside the request limit. */
export const REFRESH_TIMEOUT_MS = 3000;

/**
 * Whether the server answered a renewal by turning the refresh token down. No answer (a
 * network failure, the time limit) is no refusal, nor is a server error, a time-out answer
 * or a rate limit: the sign-in is kept for the next try.
 */
export function isRefusal(failure: unknown): boolean {
  const status = failureStatus(failure);
  return status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** Whether a JWT's expiry lies in the past; a token without "exp" never expires, an unreadable one has. */
export function isTokenExpired(token: string, now = Date.now()): boolean {
  try {
    const { exp } = jwtDecode<{ exp?: number }>(token);
    return typeof exp === 'number' && exp * 1000 <= now;
  } catch {
    return true;
  }
}

@Injectable()
export class AuthState extends StoreSlice<AuthStateModel> {
  readonly name = 'auth';
  readonly defaults: AuthStateModel = {
    client: null,
    token: null,
    refresh_token: null,
    permissions: null,
    fcm_token: null,
    allow_push: true,
    is_signing_in: false,
  };

  private readonly api = inject(ApiService);
  private readonly errorHandler = inject(ErrorHandler);

  constructor() {
    super();
    this.on(AttemptLogin, (ctx, { values }) => this.attemptLogin(ctx, values));
    this.on(Login, (ctx, { client, token, refresh_token }) =>
      ctx.dispatch([new SetActiveClient(client, token, refresh_token), new SetActiveUnitIfNotSet(client.units)]),
    );
    this.on(SetActiveClient, (ctx, action) => this.setActiveClient(ctx, action));
    this.on(Logout, (ctx) => this.logout(ctx));
    this.on(RefreshToken, (ctx) => this.refreshToken(ctx));
    this.on(ForgotPassword, (_, { email }) => this.api.post('authenticate/password/restore', { email }).execute());
    this.on(SaveFcmToken, (ctx, { fcm_token }) => ctx.patch({ fcm_token }));
    this.on(SetAllowPush, (ctx, { allow_push }) => ctx.patch({ allow_push }));
  }

  /** Completes at once; the outcome arrives as Login or LoginFailed. */
  private attemptLogin(ctx: StateContext<AuthStateModel>, values: LoginValues): void {
    this.api
      .post('authenticate', { ...values, no_ip_validation: true, remember: 10080, type: 'email' })
      .expand('communications,meta,roles')
      .execute()
      .subscribe({
        next: (answer) => {
          const data = dataObject(answer);
          let client: Client;
          try {
            client = Client.parse(data['client']);
          } catch (error) {
            this.errorHandler.handleError(error);
            ctx.dispatch(new LoginFailed({ kind: 'server' }));
            return;
          }
          // Nothing is stored for an account that cannot be used here; the person is told why.
          if (!Array.isArray(client.units) || !client.roles?.length) {
            this.errorHandler.handleError(new Error('Client has no units or roles attached'));
            ctx.dispatch(new LoginFailed({ kind: 'account' }));
            return;
          }
          const { token, refresh_token } = data;
          // Without both tokens, or with a token that carries no claims, there is no sign-in to
          // store: the attempt failed, before the active unit could follow the client's.
          if (!isText(token) || !isText(refresh_token) || !hasPayloadClaim(token)) {
            this.errorHandler.handleError(new TypeError('The sign-in answer lacks its tokens or their claims'));
            ctx.dispatch(new LoginFailed({ kind: 'server' }));
            return;
          }
          ctx.dispatch(new Login(client, token, refresh_token));
        },
        error: (failure: unknown) => ctx.dispatch(new LoginFailed(loginFailureOf(failure))),
      });
  }

  private setActiveClient(ctx: StateContext<AuthStateModel>, { client, token, refresh_token }: SetActiveClient): void {
    // Throws on a token that cannot be decoded; the previous sign-in then stays.
    const payload = payloadClaim(token);
    if (!payload) {
      throw new Error('The access token carries no payload claim');
    }
    this.api.setToken(token);
    ctx.patch({ client, token, refresh_token, permissions: payload.permissions ?? null });
  }

  private logout(ctx: StateContext<AuthStateModel>): void {
    const { refresh_token } = ctx.read();
    const active = ctx.snapshot(unit);
    // A student council is left for the unit above it; the feed follows the unit by itself.
    if (active?.type === 'elevrad' && active.parent?.uuid) {
      ctx.dispatch([new SetActiveUnit(active.parent), new GetUnitDetails(active.parent.uuid), new RefreshActiveUnit()]);
    }
    ctx.patch({ client: null, token: null, refresh_token: null, permissions: null, is_signing_in: null });
    this.api.setToken(null);
    // The server ends the refresh token; signing out never waits for it, and a failure changes nothing.
    if (refresh_token) {
      this.api
        .post('authenticate/logout', { refresh_token })
        .execute()
        .subscribe({ error: () => undefined });
    }
  }

  private refreshToken(ctx: StateContext<AuthStateModel>) {
    const refresh_token = ctx.read().refresh_token;
    return this.api
      .post('authenticate/refresh', { refresh_token, no_ip_validation: true })
      .token()
      .execute()
      .pipe(
        timeout({
          first: REFRESH_TIMEOUT_MS,
          with: () => throwError(() => new RequestTimeoutError(`No renewal within ${REFRESH_TIMEOUT_MS} ms`)),
        }),
        concatMap((answer) => {
          const data = dataObject(answer);
          const token = data['token'];
          if (isText(token) && refresh_token) {
            // Login stores the token and client at once; its unit part may still be running.
            ctx.dispatch(new Login(Client.parse(data['client']), token, refresh_token));
          }
          return EMPTY;
        }),
        catchError((error: unknown) => {
          // Only a refusal ends the sign-in; in a dead zone the tokens are still good.
          if (isRefusal(error)) {
            ctx.dispatch(new Logout());
          }
          return throwError(() => error);
        }),
      );
  }
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** A JWT's `payload` claim, when it is an object, as every sign-in's token has; throws on a token that cannot be decoded. */
function payloadClaim(token: string): { readonly permissions?: unknown } | undefined {
  const { payload } = jwtDecode<{ payload?: unknown }>(token);
  return typeof payload === 'object' && payload !== null ? payload : undefined;
}

function hasPayloadClaim(token: string): boolean {
  try {
    return payloadClaim(token) !== undefined;
  } catch {
    return false;
  }
}

export const selectAuthState = sliceSelector('auth');

export const client = (state: RootState): Client | null | undefined => selectAuthState(state)?.client;

/** The uuid of whoever is signed in now; null with nobody. */
export const clientUuid = (state: RootState): string | null => {
  const uuid = client(state)?.uuid;
  return typeof uuid === 'string' && uuid ? uuid : null;
};

/** The partition of saved content that belongs to whoever is signed in now. */
export const cachePartition = (state: RootState): string => {
  const uuid = clientUuid(state);
  return uuid ? userPartition(uuid) : GUEST_PARTITION;
};

/** Signed in: a client, its permissions and a token that has not expired. */
export const isLoggedIn = (state: RootState): boolean => {
  const auth = selectAuthState(state);
  return !!(auth?.client && auth.permissions && auth.token) && !isTokenExpired(auth.token);
};
