/*
 * Carries the requests and outcomes of sign-in, renewal, sign-out, password reset and push
 * settings. AttemptLogin ends in Login or LoginFailed, and Login in turn dispatches
 * SetActiveClient. A successful renewal goes through Login too.
 */
import type { Client } from '../../records';
import type { LoginFailure } from './login-failure';

/** The sign-in form's fields. */
export interface LoginValues {
  username: string;
  password: string;
}

/**
 * Holds the password in plain text, and the action log prints actions, so the password must be
 * kept out of what is logged.
 */
export class AttemptLogin {
  static readonly type = '[Login page] Attempt login';
  constructor(readonly values: LoginValues) {}
}

export class LoginFailed {
  static readonly type = '[Login page] Login failed';
  /** Why, so that the login screen can say what happened. */
  constructor(readonly failure: LoginFailure = { kind: 'credentials' }) {}
}

/**
 * Carries no token: the handler takes the refresh token from the state.
 */
export class RefreshToken {
  static readonly type = '[Http Interceptor] Refresh token';
}

/**
 * Stores the sign-in only; Login does this and also picks an active unit when none is set.
 */
export class SetActiveClient {
  static readonly type = '[Auth] Set active client';
  constructor(
    readonly client: Client,
    readonly token: string,
    readonly refresh_token: string,
  ) {}
}

export class Login {
  static readonly type = '[Login page] Log in';
  constructor(
    readonly client: Client,
    readonly token: string,
    readonly refresh_token: string,
  ) {}
}

export class Logout {
  static readonly type = '[App] Log out';
}

export class ForgotPassword {
  static readonly type = '[Auth] Forgot password';
  constructor(readonly email: string) {}
}

export class SaveFcmToken {
  static readonly type = '[Push] Save token';
  constructor(readonly fcm_token: string) {}
}

export class SetAllowPush {
  static readonly type = '[Push] Set allow true or false';
  constructor(readonly allow_push: boolean) {}
}
