import crypto from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { sha256 } from './auth.js';
import { type Db, nowText, stmt } from './db.js';
import { ApiError, badRequest } from './errors.js';
import { type SignInLimits, tooManyAttempts } from './limits.js';
import type { Mailer } from './mail.js';
import { passwordProblem } from './passwords.js';
import type { Row } from './resources.js';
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
  request(ip: string, email: string): void {
    this.limits.client(ip);
    const address = email.trim().toLowerCase();
    const v = this.limits.restoresPerAddress.hit(address);
    if (v.over) throw tooManyAttempts(v.retryAfter);
    const client = stmt(this.db, "SELECT * FROM clients WHERE username = ? AND status = 'active' AND password_hash IS NOT NULL").get(
      address,
    ) as Row | undefined;
    if (!client) return;
    const code = crypto.randomBytes(24).toString('base64url');
    const now = new Date();
    const link = this.pageUrl(code);
    this.db.transaction(() => {
      stmt(this.db, 'INSERT INTO password_resets (client_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
        client.id,
        sha256(code),
        now.toISOString(),
        new Date(now.getTime() + CODE_TTL_MS).toISOString(),
      );
      stmt(this.db, 'INSERT INTO outbox (recipient, subject, body, created_at) VALUES (?, ?, ?, ?)').run(
        client.username,
        'Återställ ditt lösenord till Tavelbo Ekmora',
        `Hej!\n\nNågon har bett om att få återställa lösenordet för ${client.username}.\n` +
          `Öppna länken nedan inom en timme för att välja ett nytt lösenord:\n\n${link}\n\n` +
          `Om länken inte går att öppna: gå till ${this.pageUrl()} och skriv in koden\n\n${code}\n\n` +
          'Har du inte bett om detta kan du bortse från brevet.\n',
        nowText(now),
      );
    })();
    if (this.mailer.sending) void this.mailer.flush();
    // The demo has no mailbox: its log shows the address, so the person trying it can go on.
    else if (this.settings().demo) this.log.info(`Password reset for ${client.username} (demo, no SMTP): ${link}`);
  }

  /**
   * Sets a new password with a code. Errors carry the code `weak_password`, `reset_invalid`
   * (unknown), `reset_used`, `reset_expired` or `rate_limited`.
   */
  async reset(ip: string, code: string, password: string): Promise<void> {
    this.limits.client(ip);
    const problem = passwordProblem(password);
    if (problem) throw badRequest(problem, 'weak_password');
    const reset = stmt(
      this.db,
      'SELECT r.*, c.username FROM password_resets r JOIN clients c ON c.id = r.client_id WHERE r.token_hash = ?',
    ).get(sha256(code.trim())) as Row | undefined;
    // Unknown codes count against the client alone, so nobody's guessing blocks anyone else's reset.
    if (!reset) throw badRequest('The reset code is unknown', 'reset_invalid');
    const v = this.limits.resetsPerAccount.hit(String(reset.client_id));
    if (v.over) throw tooManyAttempts(v.retryAfter);
    if (reset.used_at) throw badRequest('The reset code has been used', 'reset_used');
    if (Date.parse(String(reset.expires_at)) <= Date.now()) throw badRequest('The reset code has expired', 'reset_expired');
    // Taken before the slow hashing, so one code cannot be used twice at once.
    const taken = stmt(this.db, 'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
      new Date().toISOString(),
      reset.id,
    );
    if (!taken.changes) throw badRequest('The reset code has been used', 'reset_used');
    // Ends the account's other codes and its refresh tokens too.
    await setPassword(this.db, String(reset.username), password);
  }
}

export function isResetError(err: unknown): err is ApiError {
  return err instanceof ApiError && ['weak_password', 'reset_invalid', 'reset_used', 'reset_expired', 'rate_limited'].includes(err.code);
}
