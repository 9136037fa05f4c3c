/*
 * Exercises the drafts through PostDrafts while looking straight into the fake store behind it,
 * where a draft and each of its new photos have separate keys. Some tests plant values in that
 * store or make it fail. The last one drives the housekeeping through sign-in and sign-out, whose
 * clean-up nobody can await, hence the calls to settle.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { DraftStore } from '../../platform/content-store';
import { FakeDraftStore } from '../../testing/fakes';
import { Logout } from '../../state/auth/auth.actions';
import { settle, startScreen } from '../../testing/screen-test-bed';
import { DRAFT_PHOTO_BYTES, PostDraft, PostDrafts, draftKey, provideDraftHousekeeping } from './post-drafts';

/**
 * The id defaults to the title, or to the byte count when there is no title, so photo(1) gets the
 * id '1' and the stored keys can be predicted.
 */
const photo = (bytes: number, title = '', id = title || String(bytes)) => ({
  file: { id, bytes: new ArrayBuffer(bytes), type: 'image/jpeg' },
  title,
});
const draft = (title: string, photos: PostDraft['photos'] = []): PostDraft => ({ title, content: 'Text', photos });

describe('PostDrafts', () => {
  async function start() {
    const screen = await startScreen([provideDraftHousekeeping()]);
    return { ...screen, drafts: TestBed.inject(PostDrafts), stored: TestBed.inject(DraftStore) as FakeDraftStore };
  }

  it('keeps one draft per writer, unit and post, with its time, and removes exactly the one asked', async () => {
    const { drafts, stored } = await start();
    // The third key ends in 'p1' and the others in 'new', so anna has two separate drafts for the
    // same unit.
    const keys = [draftKey('anna', 'north'), draftKey('anna', 'south'), draftKey('anna', 'north', 'p1'), draftKey('bo', 'north')];
    await Promise.all(keys.map((key, i) => drafts.save(key, draft(`Utkast ${i}`, [{ media: 'm1', title: 'Kören' }]))));
    expect(await Promise.all(keys.map(async (key) => (await drafts.load(key))?.title))).toEqual([
      'Utkast 0',
      'Utkast 1',
      'Utkast 2',
      'Utkast 3',
    ]);
    expect((await drafts.load(keys[2]))?.savedAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    await drafts.remove(keys[0]);
    // Saves run one at a time in the order they were asked for, so the keys are stored in that
    // order too. The photo 'm1' adds no key, as it has no bytes of its own.
    expect([...stored.items.keys()]).toEqual(keys.slice(1));
    // A save still on its way does not bring back a draft removed after it.
    void drafts.save(keys[1], draft('Sent'));
    // The save above is not awaited, yet it is already in the queue; the removal runs after it,
    // and the load waits for both.
    await drafts.remove(keys[1]);
    expect(await drafts.load(keys[1])).toBeUndefined();
  });

  it("keeps new photos' bytes and texts up to the bound, each written once, and counts the photos left out", async () => {
    const { drafts, stored } = await start();
    const half = DRAFT_PHOTO_BYTES / 2;
    const first = photo(half, 'Ett');
    // The two halves add up to exactly the bound, which still fits. The photo of 1 byte goes over
    // it and is left out, and so is the one after it. 'm1' has no bytes to count and stays: three
    // of five are kept, two left.
    await drafts.save('k', draft('Bilder', [first, { media: 'm1', title: 'Kvar' }, photo(half, 'Två'), photo(1), photo(2)]));
    const kept = (await drafts.load('k'))!;
    expect(kept.photos.map((p) => [p.title, p.file?.bytes.byteLength ?? p.media])).toEqual([
      ['Ett', half],
      ['Kvar', 'm1'],
      ['Två', half],
    ]);
    expect(kept.left).toBe(2);

    // More typing rewrites the text, not the photos; a photo taken away goes with its bytes.
    const set = vi.spyOn(stored, 'set');
    await drafts.save('k', draft('Bilder, mer text', [first]));
    // The bytes of 'Ett' are already stored under their own key, so the second save writes the
    // draft's record alone.
    expect(set.mock.calls.map(([name]) => name)).toEqual(['k']);
    // 'Två' is no longer in the draft, so its key is deleted once the new record is stored.
    expect([...stored.items.keys()].sort()).toEqual(['k', 'k|file|Ett']);
    await drafts.remove('k');
    expect(stored.items.size).toBe(0);
  });

  it('gives nothing for a stored value that is no draft, or a store that fails', async () => {
    const { drafts, stored } = await start();
    // A draft needs a text as its title, so the number 3 makes the load give undefined.
    stored.items.set('odd', { title: 3 });
    expect(await drafts.load('odd')).toBeUndefined();
    stored.failing = true;
    expect(await drafts.load(draftKey('anna', 'north'))).toBeUndefined();
    // The failure is caught inside the queue, so the save still resolves and later changes can
    // run.
    await expect(drafts.save('k', draft('x'))).resolves.toBeUndefined();
  });

  it('drops the drafts of everyone but the writer signed in, and all of them at sign-out', async () => {
    const { drafts, stored, store, signIn } = await start();
    await settle();
    // Nobody signed in at the start: the store is not even looked at.
    stored.items.set(draftKey('client-gone', 'north'), draft('Kvar från förr'));
    await settle();
    expect(stored.items.size).toBe(1);
    await drafts.save(draftKey('client-staff', 'north'), draft('Min'));
    await drafts.save(draftKey('client-other', 'north'), draft('Någon annans'));
    await signIn('staff');
    await settle();
    // Only keys that start with 'client-staff|' survive the sign-in, so the planted leftover goes
    // together with the other writer's draft.
    expect([...stored.items.keys()]).toEqual([draftKey('client-staff', 'north')]);
    await firstValueFrom(store.dispatch(new Logout()));
    await settle();
    // At sign-out the writer becomes null, and then no key is kept.
    expect(stored.items.size).toBe(0);
  });
});
