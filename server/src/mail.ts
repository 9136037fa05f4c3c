import type { FastifyBaseLogger } from 'fastify';
import nodemailer, { type Transporter } from 'nodemailer';
import type { Db } from './database.js';
import { nowText } from './time.js';

/** What the outbox keeps of a mail's text once it has been sent. */
export const SENT_BODY = '(sent; the text is not kept)';

/** How often mail that could not be sent is tried again. */
const RETRY_MS = 60_000;

/**
 * Sends the outbox through SMTP when `SMTP_URL` is set: at start, whenever a message is added,
 * and again every minute while some could not be sent. Without SMTP the mail waits in the outbox.
 */
export class Mailer {
  private transport: Transporter | null;
  private running: Promise<void> | null = null;
  private again = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private db: Db,
    private from: string,
    smtpUrl: string | undefined,
    private log: FastifyBaseLogger,
  ) {
    this.transport = smtpUrl ? nodemailer.createTransport(smtpUrl) : null;
  }

  get sending(): boolean {
    return this.transport !== null;
  }

  /** Sends what waits; resolves when this round is done (tests wait on it, routes do not). */
  flush(): Promise<void> {
    if (!this.transport || this.closed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.sendAll().finally(() => {
      this.running = null;
      if (this.again) {
        this.again = false;
        void this.flush();
      }
    });
    return this.running;
  }

  private async sendAll(): Promise<void> {
    const pending = await this.db.kysely
      .selectFrom('outbox')
      .select(['id', 'recipient', 'subject', 'body'])
      .where('sent_at', 'is', null)
      .orderBy('id')
      .limit(100)
      .execute();
    let failed = false;
    for (const mail of pending) {
      if (this.closed) return;
      try {
        await this.transport!.sendMail({ from: this.from, to: mail.recipient, subject: mail.subject, text: mail.body });
        // The text held a reset code: once it has gone, the outbox keeps who and when, not the code.
        await this.db.kysely.updateTable('outbox').set({ sent_at: nowText(), body: SENT_BODY }).where('id', '=', mail.id).execute();
      } catch (err) {
        failed = true;
        // The body holds a reset code: only the outcome is logged.
        this.log.warn({ outbox: mail.id, err: (err as Error).message }, 'mail could not be sent; it is tried again later');
        break;
      }
    }
    if ((failed || pending.length === 100) && !this.closed && !this.retry) {
      this.retry = setTimeout(
        () => {
          this.retry = null;
          void this.flush();
        },
        failed ? RETRY_MS : 0,
      );
      this.retry.unref();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    await this.running?.catch(() => undefined);
    this.transport?.close();
  }
}
