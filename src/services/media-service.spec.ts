/*
 * Pins down the exact text of the addresses the service builds: plain content URLs, paths relative
 * to the media area, and secured forms with unit and token. The secured ones are checked first
 * signed out and then signed in on the same service, which reads the token from the store at each
 * call. Much of the detail lies in whether the next key follows "?" or "&".
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { APP_SETTINGS } from '../platform/app-settings';
import { Client, Media, MediaFile, Post, Unit } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { startState } from '../testing/state-test-bed';
import { API, epoch, makeToken } from '../testing/test-providers';
import { MediaService } from './media-service';

/**
 * It has the form of a uuid because getImage gives the empty text for anything else.
 */
const FILE = 'c0ffee00-0000-4000-8000-000000000001';

describe('MediaService', () => {
  async function start() {
    const state = await startState();
    return { ...state, media: TestBed.inject(MediaService), root: TestBed.inject(APP_SETTINGS).api.unit };
  }

  it('gives content media URLs, with options after "&" and neither unit nor token', async () => {
    const { media } = await start();
    const picture = Media.parse({ uuid: FILE });
    // The URL already has a query, "?module=media", so the width follows after "&".
    expect(media.contentMediaUrl(picture, { w: 720 })).toBe(`${API}/${FILE}?module=media&w=720`);
    expect(media.contentMediaUrl(picture)).toBe(`${API}/${FILE}?module=media`);
    expect(media.getPrimaryMediaPath(Post.parse({ media: [{ uuid: FILE }, { uuid: 'other' }] }), { w: 120 })).toBe(
      `${API}/${FILE}?module=media&w=120`,
    );
    // An empty list and a post without media both give null, not a URL with a missing uuid.
    expect(media.getPrimaryMediaPath(Post.parse({ media: [] }), { w: 120 })).toBeNull();
    expect(media.getPrimaryMediaPath(Post.parse({}))).toBeNull();
  });

  it('gives a stored file its path relative to the media area', async () => {
    const { media } = await start();
    const file = MediaFile.parse({ uuid: FILE });
    expect(media.recordMediaPath(file, { w: 120 })).toBe(`${FILE}?w=120`);
    expect(media.recordMediaPath(file, { w: 120, h: 80 })).toBe(`${FILE}?w=120&h=80`);
    expect(media.recordMediaPath(file)).toBe(FILE);
    // An empty options object counts as no options, so no bare "?" is left at the end.
    expect(media.recordMediaPath(file, {})).toBe(FILE);
  });

  it('secures addresses with the root unit and the token of whoever is signed in', async () => {
    const { media, store, root } = await start();
    // The school's own list is empty, so the picture has to come from its parent.
    const school = Unit.parse({ uuid: 'u1', media: [], parent: { uuid: 'p1', media: [{ uuid: FILE }] } });
    // Signed out there is no token to send, and no key for one.
    expect(media.getMediaFilePath(school)).toBe(`${API}/@media/${FILE}?unit=${root}`);
    // Without a width of its own the call gets the default of 350.
    expect(media.getImage(FILE)).toBe(`${API}/${FILE}?module=media&w=350&unit=${root}`);
    // One option of its own: the securing keys follow it after "&", not a second "?".
    expect(media.getMediaFilePath(school, { w: 800 })).toBe(`${API}/@media/${FILE}?w=800&unit=${root}`);
    // With no picture on the unit and no parent, the result stays empty; securing an empty path
    // would give an address that names no file.
    expect(media.getMediaFilePath(Unit.parse({ uuid: 'u2' }))).toBe('');
    expect(media.getImage('not-a-uuid')).toBe('');

    const token = makeToken({ exp: epoch(60), payload: {} });
    await firstValueFrom(store.dispatch(new SetActiveClient(Client.parse({ uuid: 'c' }), token, 'r')));
    // The sign-in adds the token as the last key, after the unit, and the given width of 100
    // replaces the default.
    expect(media.getImage(FILE, 100)).toBe(`${API}/${FILE}?module=media&w=100&unit=${root}&token=${token}`);
    expect(media.buildUrlString('https://bilder.se/a.png')).toBe(`https://bilder.se/a.png?unit=${root}&token=${token}`);
    // A query of one key is extended, not given a second "?".
    expect(media.buildUrlString(media.recordMediaPath(MediaFile.parse({ uuid: FILE }), { w: 120 }))).toBe(
      `${API}/@media/${FILE}?w=120&unit=${root}&token=${token}`,
    );
  });
});
