import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Client, Media, MediaFile, Post, Unit } from '../records';
import { SetActiveClient } from '../state/auth/auth.actions';
import { startState } from '../testing/state-test-bed';
import { API, epoch, makeToken } from '../testing/test-providers';
import { APP_SETTINGS } from './app-settings';
import { MediaService } from './media-service';

const FILE = 'c0ffee00-0000-4000-8000-000000000001';

describe('MediaService', () => {
  async function start() {
    const state = await startState();
    return { ...state, media: TestBed.inject(MediaService), root: TestBed.inject(APP_SETTINGS).api.unit };
  }

  it('gives content media URLs, with options after "&" and neither unit nor token', async () => {
    const { media } = await start();
    const picture = new Media({ uuid: FILE });
    expect(media.contentMediaUrl(picture, { w: 720 })).toBe(`${API}/${FILE}?module=media&w=720`);
    expect(media.contentMediaUrl(picture)).toBe(`${API}/${FILE}?module=media`);
    expect(media.getPrimaryMediaPath(new Post({ media: [{ uuid: FILE }, { uuid: 'other' }] }), { w: 120 })).toBe(
      `${API}/${FILE}?module=media&w=120`,
    );
    expect(media.getPrimaryMediaPath(new Post({ media: [] }), { w: 120 })).toBeNull();
    expect(media.getPrimaryMediaPath(new Post({}))).toBeNull();
  });

  it('gives a stored file its path relative to the media area', async () => {
    const { media } = await start();
    const file = new MediaFile({ uuid: FILE });
    expect(media.recordMediaPath(file, { w: 120 })).toBe(`${FILE}?w=120`);
    expect(media.recordMediaPath(file, { w: 120, h: 80 })).toBe(`${FILE}?w=120&h=80`);
    expect(media.recordMediaPath(file)).toBe(FILE);
    expect(media.recordMediaPath(file, {})).toBe(FILE);
  });

  it('secures addresses with the root unit and the token of whoever is signed in', async () => {
    const { media, store, root } = await start();
    const school = new Unit({ uuid: 'u1', media: [], parent: { uuid: 'p1', media: [{ uuid: FILE }] } });
    expect(media.getMediaFilePath(school)).toBe(`${API}/@media/${FILE}?unit=${root}&token=null`);
    // One option of its own: the securing keys follow it after "&", not a second "?".
    expect(media.getMediaFilePath(school, { w: 800 })).toBe(`${API}/@media/${FILE}?w=800&unit=${root}&token=null`);
    expect(media.getMediaFilePath(new Unit({ uuid: 'u2' }))).toBe('');
    expect(media.getImage('not-a-uuid')).toBe('');

    const token = makeToken({ exp: epoch(60), payload: {} });
    await firstValueFrom(store.dispatch(new SetActiveClient(new Client({ uuid: 'c' }), token, 'r')));
    expect(media.getImage(FILE, 100)).toBe(`${API}/${FILE}?module=media&w=100&unit=${root}&token=${token}`);
    expect(media.buildUrlString('https://bilder.se/a.png')).toBe(`https://bilder.se/a.png?unit=${root}&token=${token}`);
  });
});
