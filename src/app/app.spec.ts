/*
 * Checks that the root component alone, with an empty route table, requests a stored school's data
 * at start and fills the news feed from the answer.
 */
import { TestBed } from '@angular/core/testing';
import { ROUTES } from '@angular/router';

import { Unit } from '../records';
import { newsFeed } from '../state/post/post.state';
import { settle, startScreen } from '../testing/screen-test-bed';
import { API } from '../testing/test-providers';
import { App } from './app';

const SCHOOL = Unit.parse({ id: 4, uuid: '00000000-0000-4000-8000-000000000004', title: 'Norrskolan', type: 'school' });

describe('the root screen at start', () => {
  it('asks for the stored school’s menus and first page of news together, before either answers', async () => {
    const screen = await startScreen([{ provide: ROUTES, multi: true, useValue: [] }], [App]);
    // The school as a start finds it stored: active, its feed not yet fetched in this run.
    await screen.chooseUnit(SCHOOL);
    // match takes requests off the pending list, so answering those already open leaves only the
    // start's own requests for the check below.
    screen.http.match(() => true).forEach((request) => request.flush({ data: [] }));

    const fixture = TestBed.createComponent(App);
    await fixture.whenStable();
    await settle();
    const pending = screen.http.match(() => true);
    // Both are found pending before either is flushed, so neither waits for the other; sorting
    // keeps the check free of their order.
    expect(pending.map((request) => [request.request.url, request.request.headers.get('unit')]).sort()).toEqual([
      [`${API}/categories`, SCHOOL.uuid],
      [`${API}/posts`, SCHOOL.uuid],
    ]);
    // The categories request is still open here, so the feed must fill without it.
    pending.find((request) => request.request.url === `${API}/posts`)!.flush({ data: [{ uuid: 'p1', title: 'Hej', type: 'news' }] });
    expect(screen.store.snapshot(newsFeed)?.map((post) => post.uuid)).toEqual(['p1']);
  });
});
