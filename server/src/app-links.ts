import type { FastifyInstance } from 'fastify';
import { ConfigError, errorBody } from './errors.js';

/**
 * What the phone systems ask the web app's host before they open its post addresses in the
 * installed app: Android (App Links) checks the app's package and signing key, iOS (Universal
 * Links) the team and bundle id.
 */
export interface AppLinksConfig {
  androidPackage: string;
  /** SHA-256 fingerprints of the signing certificates, "AB:CD:…" (32 bytes); none turns App Links off. */
  androidFingerprints: string[];
  /** "TEAMID.bundle.id"; none turns Universal Links off. */
  iosAppIds: string[];
}

/** The addresses that open in the app: a post, with its uuid as the query key "id". */
export const APP_LINK_PATH = '/app/post';

const FINGERPRINT = /^(?:[0-9A-F]{2}:){31}[0-9A-F]{2}$/;
const TEAM_ID = /^[A-Z0-9]{10}$/;
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_-]*)+$/;

function list(text: string | undefined): string[] {
  return (text ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * ANDROID_CERT_FINGERPRINTS (comma list), ANDROID_PACKAGE, IOS_TEAM_ID and IOS_BUNDLE_ID; the
 * package and bundle id default to the app id. A malformed value stops the start, so a typo never
 * ships a file that silently fails the phones' check.
 */
export function appLinksFromEnv(env: NodeJS.ProcessEnv, appId: string): AppLinksConfig {
  const value = (key: string) => (env[key]?.trim() ? env[key]!.trim() : undefined);
  const androidPackage = value('ANDROID_PACKAGE') ?? appId;
  const bundleId = value('IOS_BUNDLE_ID') ?? appId;
  for (const [key, id] of [
    ['ANDROID_PACKAGE', androidPackage],
    ['IOS_BUNDLE_ID', bundleId],
  ]) {
    if (!APP_ID.test(id)) throw new ConfigError(`${key} must be an app id such as se.vindrel.tavelboekmora, not "${id}"`);
  }
  const androidFingerprints = list(env['ANDROID_CERT_FINGERPRINTS']).map((print) => print.toUpperCase());
  for (const print of androidFingerprints) {
    if (!FINGERPRINT.test(print)) {
      throw new ConfigError(`ANDROID_CERT_FINGERPRINTS must hold SHA-256 fingerprints of 32 bytes such as 14:6D:E9:…, not "${print}"`);
    }
  }
  const teamId = value('IOS_TEAM_ID');
  if (teamId !== undefined && !TEAM_ID.test(teamId)) {
    throw new ConfigError(`IOS_TEAM_ID must be the 10 letters and digits of an Apple team id, not "${teamId}"`);
  }
  return { androidPackage, androidFingerprints, iosAppIds: teamId ? [`${teamId}.${bundleId}`] : [] };
}

function notConfigured(setting: string) {
  return errorBody(404, `App links are not set up on this server (${setting})`, 'not_found');
}

export async function appLinkRoutes(app: FastifyInstance, config: AppLinksConfig) {
  // Both files must be JSON at their exact address, without a redirect; they change only with the settings.
  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (config.androidFingerprints.length === 0) return reply.code(404).send(notConfigured('ANDROID_CERT_FINGERPRINTS'));
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send([
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: {
            namespace: 'android_app',
            package_name: config.androidPackage,
            sha256_cert_fingerprints: config.androidFingerprints,
          },
        },
      ]);
  });

  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (config.iosAppIds.length === 0) return reply.code(404).send(notConfigured('IOS_TEAM_ID'));
    return reply
      .type('application/json')
      .header('Cache-Control', 'public, max-age=3600')
      .send({
        applinks: {
          details: [
            {
              appIDs: config.iosAppIds,
              components: [{ '/': APP_LINK_PATH, '?': { id: '?*' }, comment: 'A post, opened in the app' }],
            },
          ],
        },
      });
  });
}
