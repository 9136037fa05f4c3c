import Fastify, { type FastifyInstance } from 'fastify';
import { appLinkRoutes } from './app-links.js';
import { Auth, type EndedSessions, loadJwtSecret } from './auth.js';
import { Availability, WRITE_STATEMENT } from './availability.js';
import { ContentChanges } from './changes.js';
import { type Config, type TrustProxy, prepareDataFolder } from './config.js';
import { type Db, getSetting } from './database.js';
import { openDatabase } from './db.js';
import { SignInLimits } from './limits.js';
import { loggerOptions } from './logging.js';
import { Mailer } from './mail.js';
import { MediaStore } from './media.js';
import appFiles from './plugins/app-files.js';
import cors from './plugins/cors.js';
import errorHandler from './plugins/error-handler.js';
import jsonBodies from './plugins/json-bodies.js';
import metrics from './plugins/metrics.js';
import openApi from './plugins/openapi.js';
import returnRequestId, { requestId } from './plugins/request-id.js';
import securityHeaders from './plugins/security-headers.js';
import { type TopicMessaging, createPushSender } from './push-sender.js';
import { PasswordResets } from './reset.js';
import { apiRoutes } from './routes/api.js';
import { resetPageRoutes } from './routes/reset-page.js';
import { prepareData } from './seed.js';

// The server is put together here from its plugins (src/plugins/, src/routes/); each gets what
// it needs as options, from the services made below.

// Where the tests have always found them.
export { redactUrl } from './logging.js';
export { inlineScriptHashes } from './plugins/security-headers.js';

export interface BuiltApp {
  app: FastifyInstance;
  db: Db;
  auth: Auth;
  config: Config;
  /** Whether the demo municipality was seeded by this start. */
  seeded: boolean;
  /** Whether this data folder holds the demo municipality (seeded now or before). */
  demo: boolean;
  mailer: Mailer;
  /** The content changes this process follows. */
  changes: ContentChanges;
}

/** Services from outside that a test may hand in instead of the real ones. */
export interface AppServices {
  /** Stands in for the Firebase Admin SDK's messaging object. */
  firebaseMessaging?: TopicMessaging;
  /** Where the log lines go instead of standard output. */
  logStream?: { write(line: string): void };
  /** Answers whether a sign-in has ended (the bench measures the check against one that never looks). */
  endedSessions?: EndedSessions;
}

/** A count of proxies trusts that many hops from the server outwards, and no further. */
function proxyTrust(setting: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof setting === 'number' ? (_address, hop) => hop < setting : setting;
}

export async function buildApp(config: Config, services: AppServices = {}): Promise<BuiltApp> {
  // Before the database opens, so that an unusable push setting stops the start cleanly.
  const sender = await createPushSender(config, services.firebaseMessaging);
  prepareDataFolder(config.dataDir);
  const { db, applied } = await openDatabase(config);
  let seeded: boolean;
  let changes: ContentChanges;
  try {
    seeded = await prepareData(db, config);
    changes = await ContentChanges.follow(db, config.databaseUrl);
  } catch (err) {
    await db.close();
    throw err;
  }
  db.follow(changes);

  const app = Fastify({
    trustProxy: proxyTrust(config.trustProxy),
    bodyLimit: 1024 * 1024,
    genReqId: requestId,
    // Bodies are taken as they come: a number is no text, and no field is dropped. Verbose: a
    // refused query key is answered with the value that was sent.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, verbose: true } },
    logger: loggerOptions(config.logLevel, services.logStream),
  });
  for (const m of applied) app.log.info({ migration: m.id, name: m.name }, `applied migration ${m.id} ${m.name}`);
  if (sender) app.log.info({ sender: sender.name }, `push delivery is on: broadcasts go out through ${sender.name}`);
  else app.log.info('push delivery is off: broadcasts are only stored (set FIREBASE_SERVICE_ACCOUNT or PUSH_WEBHOOK_URL)');
  const availability = new Availability(app.log);
  db.observe((ok, text) => {
    if (!ok) return;
    availability.worked('database');
    if (WRITE_STATEMENT.test(text)) availability.worked('disk');
  });
  const auth = new Auth(db, loadJwtSecret(config.dataDir, config.jwtSecret), config.tokenTtl, config.refreshTtl, services.endedSessions);
  const store = new MediaStore(config.dataDir, config.databaseUrl ? db : undefined, () => availability.worked('disk'));
  const { moved, missing } = await store.moveIntoDatabase();
  if (moved) app.log.info({ moved }, 'media files of the data folder copied into the database; the folder keeps them as a cache');
  if (missing) app.log.warn({ missing }, 'media whose bytes neither the database nor this data folder holds');
  const demo = (await getSetting(db, 'seed')) === 'demo';
  const limits = new SignInLimits(db, config);
  const mailer = new Mailer(db, config.mailFrom, config.smtpUrl, app.log);
  const publicUrl = () => ({ publicUrl: config.publicUrl ?? `http://localhost:${config.port}`, demo });
  const resets = new PasswordResets(db, limits, mailer, publicUrl, app.log);
  if (!mailer.sending && !demo) app.log.warn('SMTP_URL is not set: password-reset mail waits in the outbox table');

  await app.register(errorHandler, { availability });
  await app.register(securityHeaders, { appDir: config.appDir });
  await app.register(cors, { origins: config.corsOrigins });
  await app.register(returnRequestId);
  if (config.metricsToken) await app.register(metrics, { db, dataDir: config.dataDir, token: config.metricsToken, availability, changes });
  await app.register(jsonBodies);
  if (config.openApi) await app.register(openApi);
  await app.register(apiRoutes, { prefix: '/api', db, auth, config, store, limits, resets, sender, changes });
  await app.register(resetPageRoutes, { resets });
  await app.register(appLinkRoutes, config.appLinks);
  await app.register(appFiles, { appDir: config.appDir });
  app.addHook('onReady', async () => void mailer.flush());
  app.addHook('onClose', async () => {
    await sender?.close?.();
    await mailer.close();
    await changes.close();
    await db.close();
  });
  return { app, db, auth, config, seeded, demo, mailer, changes };
}
