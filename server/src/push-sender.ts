import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from './config.js';
import type { Db } from './database.js';
import { ConfigError } from './errors.js';

/** A broadcast as it leaves the server: the unit's topic and the fields the app reads. */
export interface PushMessage {
  topic: string;
  data: { title: string; body: string; action: string | null; action_id: string | null; unit: string };
}

/** Hands a broadcast to a push service; resolves once the service took it, rejects when it did not. */
export interface PushSender {
  readonly name: string;
  send(message: PushMessage): Promise<void>;
  close?(): Promise<void>;
}

/** The part of the Firebase Admin SDK's messaging object that delivery uses. */
export interface TopicMessaging {
  send(message: { topic: string; data: Record<string, string>; notification: { title: string; body: string } }): Promise<string>;
}

/** A push service that does not answer within this time has failed the broadcast. */
const SEND_TIMEOUT_MS = 10_000;

/**
 * Firebase Cloud Messaging: the data fields for the app (texts only, absent ones left out) and a
 * notification part, so that the phone shows the message while the app is closed.
 */
export function firebaseSender(messaging: TopicMessaging, close?: () => Promise<void>): PushSender {
  return {
    name: 'firebase',
    async send({ topic, data }) {
      const fields: Record<string, string> = { title: data.title, body: data.body, unit: data.unit };
      if (data.action) fields.action = data.action;
      if (data.action_id) fields.action_id = data.action_id;
      await withTimeout(messaging.send({ topic, data: fields, notification: { title: data.title, body: data.body } }));
    },
    close,
  };
}

/** A relay of the deployment's own, which gets each broadcast as JSON. */
export function webhookSender(url: string, secret?: string): PushSender {
  return {
    name: 'webhook',
    async send(message) {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(secret ? { authorization: `Bearer ${secret}` } : {}) },
        body: JSON.stringify(message),
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      if (!res.ok) throw new PushRefused(`The push relay answered ${res.status}`);
    },
  };
}

class PushRefused extends Error {}

/** The service-account file's fields that the SDK needs; the file holds a private key. */
function readServiceAccount(file: string): { projectId: string; clientEmail: string; privateKey: string } {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code ?? 'not valid JSON';
    throw new ConfigError(`FIREBASE_SERVICE_ACCOUNT: the file ${file} cannot be read (${reason})`);
  }
  const missing = ['project_id', 'client_email', 'private_key'].filter((field) => typeof parsed?.[field] !== 'string' || !parsed[field]);
  if (missing.length) throw new ConfigError(`FIREBASE_SERVICE_ACCOUNT: the file ${file} lacks ${missing.join(', ')}`);
  return { projectId: String(parsed.project_id), clientEmail: String(parsed.client_email), privateKey: String(parsed.private_key) };
}

/**
 * The sender the settings name: Firebase when a service-account file is set (or a messaging
 * object is handed in, as the tests do), else the webhook, else none (broadcasts are only stored).
 * A service-account file that cannot be used stops the start, with a message that shows no secret.
 */
export async function createPushSender(config: Config, firebaseMessaging?: TopicMessaging): Promise<PushSender | undefined> {
  if (firebaseMessaging) return firebaseSender(firebaseMessaging);
  if (config.firebaseServiceAccount) {
    const account = readServiceAccount(config.firebaseServiceAccount);
    // Loaded only when used: the SDK is large and most starts do not need it.
    const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
    const { getMessaging } = await import('firebase-admin/messaging');
    // A name of its own, so that several servers in one process (the tests) do not collide.
    const app = initializeApp({ credential: cert(account), projectId: account.projectId }, `tavelbo-${crypto.randomUUID()}`);
    return firebaseSender(getMessaging(app), () => deleteApp(app));
  }
  if (config.pushWebhookUrl) return webhookSender(config.pushWebhookUrl, config.pushWebhookSecret);
  return undefined;
}

/**
 * Sends a stored broadcast and keeps the outcome on it ("sent" or "failed"). Never throws: the
 * publish request has been answered already. The log names the failure, never a credential.
 */
export async function deliverBroadcast(db: Db, sender: PushSender, uuid: string, message: PushMessage, log: FastifyBaseLogger) {
  let status = 'failed';
  try {
    await sender.send(message);
    status = 'sent';
  } catch (err) {
    const e = err as { code?: unknown; message?: unknown };
    log.warn(
      { broadcast: uuid, sender: sender.name, code: e?.code, reason: String(e?.message ?? err) },
      'a broadcast could not be delivered',
    );
  }
  try {
    await db.kysely.updateTable('broadcasts').set({ status }).where('uuid', '=', uuid).execute();
  } catch {
    // The server may have closed meanwhile.
  }
}

function withTimeout<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PushRefused(`No answer within ${SEND_TIMEOUT_MS} ms`)), SEND_TIMEOUT_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
