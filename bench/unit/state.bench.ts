/*
 * Times two pieces of state work in Angular's test bed: merging parsed navigations by alias, and
 * taking feed pages into the post slice. Input is generated and answers come from the HTTP testing
 * controller, so no network time is counted. Both tests print their figures through report; only
 * the feed test also asserts a result.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';

import { Navigation } from '../../src/records';
import { GetFeed, LoadMorePosts } from '../../src/state/post/post.actions';
import { newsFeed } from '../../src/state/post/post.state';
import { startState } from '../../src/testing/state-test-bed';
import { parseNavigationsByAlias } from '../../src/state/unit/unit.state';
import { API } from '../../src/testing/test-providers';
import { median, report } from './report';

describe('state', () => {
  it('merging 20 navigations of 200 children each', () => {
    // n % 4 spreads the 20 navigations over four aliases, five to each. i % 150 repeats the first
    // 50 titles within a navigation, while each uuid stays unique.
    const answer = Array.from({ length: 20 }, (_, n) => ({
      alias: `app:menu${n % 4}`,
      unit_id: n,
      children: Array.from({ length: 200 }, (_, i) => ({ uuid: `${n}-${i}`, title: `Punkt ${i % 150}`, parent_id: n, position: i })),
    }));
    const runs: number[] = [];
    for (let run = 0; run < 15; run++) {
      // Parsed anew for every run and outside the clock, so only the merge is timed and each run
      // starts from untouched objects.
      const list = answer.map((item) => Navigation.parse(item));
      const start = performance.now();
      parseNavigationsByAlias(list);
      runs.push(performance.now() - start);
    }
    report('unit: merge of 20 navigations × 200 children', `${median(runs).toFixed(2)} ms per call (median of ${runs.length})`);
  });

  it('a feed fetch and 20 load-mores against a stubbed server', async () => {
    const { store } = await startState();
    const http = TestBed.inject(HttpTestingController);
    const page = (n: number) =>
      Array.from({ length: 10 }, (_, i) => ({
        uuid: `p${n}-${i}`,
        title: `Nyhet ${n}-${i}`,
        type: 'news',
        excerpt: 'Kort text',
        publish_at: '2026-12-01 08:00:00',
        media: [{ uuid: 'm', title: 'bild' }],
        meta: [{ key: 'x', value: 'y' }],
        unit: { id: 1, uuid: 'u', title: 'Skola', type: 'school' },
        client: { roles: [{ key: 'staff' }] },
      }));
    const times: number[] = [];
    for (let n = 0; n <= 20; n++) {
      store.dispatch(n === 0 ? new GetFeed() : new LoadMorePosts());
      // Fails unless exactly one matching request is pending, so the dispatch has to have sent it
      // by now.
      const request = http.expectOne((r) => r.url === `${API}/posts`);
      const body = { data: page(n) };
      // The clock covers only the flush, which hands the answer to its subscribers synchronously;
      // building the page and dispatching stay outside.
      const start = performance.now();
      request.flush(body);
      times.push(performance.now() - start);
    }
    // 21 pages of 10 posts, each with its own uuid, so 210 means that no page replaced another.
    expect(store.snapshot(newsFeed)!.length).toBe(210);
    report(
      'post: time in the slice per feed page (21 pages)',
      `${median(times).toFixed(2)} ms median, ${Math.max(...times).toFixed(2)} ms max`,
    );
  });
});
