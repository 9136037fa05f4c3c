/*
 * Checks the two files under /.well-known that link the phone apps to the server's addresses, and
 * the settings they are made from. One server has all the settings and the other has none, and
 * both have a built app whose page must not be sent instead. The remaining tests call
 * resolveConfig and appLinksFromEnv directly, for the default ids and for malformed values.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLinksFromEnv } from '../src/app-links.js';
import { resolveConfig } from '../src/config.js';
import { json, tempDir, testApp } from './helpers.js';

const PRINT = '14:6D:E9:83:C5:73:06:50:D8:EE:B9:95:2F:34:FC:64:16:A0:83:42:E6:1D:BE:A8:8A:04:96:B2:3F:CF:44:E5';

// A built app beside it: the files must win over the app's own fallback page.
const appDir = tempDir();
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Tavelbo Ekmora</title>');

/**
 * The first fingerprint is given in lower case and the list has a space after its comma, while the
 * expected answer has upper case and no spaces, so both must be tidied on the way in. The second
 * differs only in its first pair.
 */
const configured = await testApp({
  appDir,
  appLinks: appLinksFromEnv(
    { ANDROID_CERT_FINGERPRINTS: `${PRINT.toLowerCase()}, ${PRINT.replace('14:', 'AA:')}`, IOS_TEAM_ID: 'AB12CD34EF' },
    'se.vindrel.tavelboekmora',
  ),
});
const bare = await testApp({ appDir });

describe('the files that let the phone apps open post addresses', () => {
  it('answers assetlinks.json with the package and the signing keys, as JSON', async () => {
    const res = await configured.app.inject({ method: 'GET', url: '/.well-known/assetlinks.json' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(json(res)).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'se.vindrel.tavelboekmora',
          sha256_cert_fingerprints: [PRINT, PRINT.replace('14:', 'AA:')],
        },
      },
    ]);
  });

  it('answers apple-app-site-association, which has no extension, as JSON for the post path', async () => {
    const res = await configured.app.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The app id is the team id, a dot and the bundle id. In the pattern "?*" the question mark
    // stands for one character and the star for any number, so an empty id does not match.
    expect(json(res).applinks.details).toEqual([
      {
        appIDs: ['AB12CD34EF.se.vindrel.tavelboekmora'],
        components: [{ '/': '/app/post', '?': { id: '?*' }, comment: expect.any(String) }],
      },
    ]);
  });

  it.each(['/.well-known/assetlinks.json', '/.well-known/apple-app-site-association'])(
    'answers %s with a JSON 404 while its settings are unset, never the app page',
    async (url) => {
      const res = await bare.app.inject({ method: 'GET', url });
      expect(res.statusCode).toBe(404);
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      expect(json(res).code).toBe('not_found');
    },
  );

  it('takes its settings from the environment, the ids defaulting to the app id', () => {
    // Only APP_ID is given, so it serves as the Android package and as the iOS bundle id. Missing
    // fingerprints give an empty list, not an error.
    const config = resolveConfig({ dataDir: tempDir() }, { APP_ID: 'se.kommun.skolappen', IOS_TEAM_ID: 'ZZ99YY88XX' });
    expect(config.appLinks).toEqual({
      androidPackage: 'se.kommun.skolappen',
      androidFingerprints: [],
      iosAppIds: ['ZZ99YY88XX.se.kommun.skolappen'],
    });
    expect(
      appLinksFromEnv({ ANDROID_PACKAGE: 'se.other.app', IOS_BUNDLE_ID: 'se.other.ios', IOS_TEAM_ID: 'AB12CD34EF' }, 'x.y'),
    ).toMatchObject({ androidPackage: 'se.other.app', iosAppIds: ['AB12CD34EF.se.other.ios'] });
  });

  it.each([
    [{ ANDROID_CERT_FINGERPRINTS: '14:6D:E9' }, /ANDROID_CERT_FINGERPRINTS/],
    [{ ANDROID_CERT_FINGERPRINTS: PRINT.replace(/:/g, '') }, /ANDROID_CERT_FINGERPRINTS/],
    [{ IOS_TEAM_ID: 'ab12' }, /IOS_TEAM_ID/],
    [{ ANDROID_PACKAGE: 'not a package' }, /ANDROID_PACKAGE/],
    [{ IOS_BUNDLE_ID: '../evil' }, /IOS_BUNDLE_ID/],
  ])('refuses to start with a malformed setting %o', (env, message) => {
    // A SHA-256 fingerprint is 32 pairs joined by colons, so three pairs are too few and a run
    // without colons is refused as well. The error must name the setting at fault.
    expect(() => appLinksFromEnv(env, 'se.vindrel.tavelboekmora')).toThrow(message);
  });
});
