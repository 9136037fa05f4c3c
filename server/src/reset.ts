import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sha256 } from './auth.js';
import type { Db } from './database.js';
import { ApiError, badRequest } from './errors.js';
import { type SignInLimits, tooManyAttempts } from './limits.js';
import type { Mailer } from './mail.js';
import { passwordProblem } from './passwords.js';
import { hasPassed, nowText } from './time.js';
import { setPassword } from './users.js';

/** Where the mail's link leads: the page that takes the code and a new password. */
export const RESET_PAGE_PATH = '/aterstall-losenord';
const CODE_TTL_MS = 3600_000;

export interface ResetSettings {
  /** The address users reach the server at; the link in the mail starts with it. */
  publicUrl: string;
  demo: boolean;
}

/** Reset codes: asked for by address, sent by mail, used once on the reset page or the API. */
export class PasswordResets {
  constructor(
    private db: Db,
    private limits: SignInLimits,
    private mailer: Mailer,
    private settings: () => ResetSettings,
    private log: FastifyBaseLogger,
  ) {}

  pageUrl(code?: string): string {
    // The code rides in the fragment, which browsers never send: it stays out of every access log.
    return `${this.settings().publicUrl.replace(/\/+$/, '')}${RESET_PAGE_PATH}${code ? `#kod=${code}` : ''}`;
  }

  /** Makes a code and its mail for an active account with a password; nothing for other addresses. */
  async request(ip: string, email: string): Promise<void> {
    await this.limits.client(ip);
    const address = email.trim().toLowerCase();
    const v = await this.limits.restoresPerAddress.hit(address);
    if (v.over) throw tooManyAttempts(v.retryAfter);
    const client = await this.db.kysely
      .selectFrom('clients')
      .select(['id', 'username'])
      .where('username', '=', address)
      .where('status', '=', 'active')
      .where('password_hash', 'is not', null)
      .executeTakeFirst();
    if (!client) return;
    const code = crypto.randomBytes(24).toString('base64url');
    const now = new Date();
    const link = this.pageUrl(code);
    await this.db.transaction(async (tx) => {
      await tx.kysely
        .insertInto('password_resets')
        .values({
          client_id: client.id,
          token_hash: sha256(code),
          created_at: nowText(now),
          expires_at: nowText(new Date(now.getTime() + CODE_TTL_MS)),
        })
        .execute();
      await tx.kysely
        .insertInto('outbox')
        .values({
          recipient: client.username,
          subject: 'Återställ ditt lösenord till Tavelbo Ekmora',
          body:
            `Hej!\n\nNågon har bett om att få återställa lösenordet för ${client.username}.\n` +
            `Öppna länken nedan inom en timme för att välja ett nytt lösenord:\n\n${link}\n\n` +
            `Om länken inte går att öppna: gå till ${this.pageUrl()} och skriv in koden\n\n${code}\n\n` +
            'Har du inte bett om detta kan du bortse från brevet.\n',
          created_at: nowText(now),
        })
        .execute();
    });
    if (this.mailer.sending) void this.mailer.flush();
    // The demo has no mailbox: its log shows the address, so the person trying it can go on.
    else if (this.settings().demo) this.log.info(`Password reset for ${client.username} (demo, no SMTP): ${link}`);
  }

  /**
   * Sets a new password with a code. Errors carry the code `weak_password`, `reset_invalid`
   * (unknown), `reset_used`, `reset_expired`, `reset_replaced` (a newer code was sent) or `rate_limited`.
   */
  async reset(ip: string, code: string, password: string): Promise<void> {
    await this.limits.client(ip);
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem, 'weak_password');
    const reset = await this.db.kysely
      .selectFrom('password_resets as r')
      .innerJoin('clients as c', 'c.id', 'r.client_id')
      .select(['r.id', 'r.client_id', 'r.used_at', 'r.expires_at', 'c.username'])
      .where('r.token_hash', '=', sha256(code.trim()))
      .executeTakeFirst();
    // Unknown codes count against the client alone, so nobody's guessing blocks anyone else's reset.
    if (!reset) throw badRequest('The reset code is unknown', 'reset_invalid');
    const v = await this.limits.resetsPerAccount.hit(String(reset.client_id));
    if (v.over) throw tooManyAttempts(v.retryAfter);
    if (reset.used_at) throw badRequest('The reset code has been used', 'reset_used');
    if (hasPassed(reset.expires_at)) throw badRequest('The reset code has expired', 'reset_expired');
    // Only the latest mail's code holds: an older mail may be lying in a mailbox someone else reads.
    const newer = await this.db.kysely
      .selectFrom('password_resets')
      .select('id')
      .where('client_id', '=', reset.client_id)
      .where('id', '>', reset.id)
      .executeTakeFirst();
    if (newer) throw badRequest('A newer reset code has been sent; use that one', 'reset_replaced');
    // Taken before the slow hashing, so one code cannot be used twice at once.
    const taken = await this.db.kysely
      .updateTable('password_resets')
      .set({ used_at: nowText() })
      .where('id', '=', reset.id)
      .where('used_at', 'is', null)
      .executeTakeFirst();
    if (!Number(taken.numUpdatedRows)) throw badRequest('The reset code has been used', 'reset_used');
    // Ends the account's other codes and its refresh tokens too.
    await setPassword(this.db, reset.username, password);
  }
}

export function isResetError(err: unknown): err is ApiError {
  return (
    err instanceof ApiError &&
    ['weak_password', 'reset_invalid', 'reset_used', 'reset_expired', 'reset_replaced', 'rate_limited'].includes(err.code)
  );
}
