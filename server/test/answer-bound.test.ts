/*
 * Fills a test database with large posts and checks that a page too big for the byte limit is
 * refused with the number of rows that would fit. Two kinds of read go through the same check, one
 * with a unit header and one without. The last test calls boundedJson directly, with no server, to
 * compare its text with JSON.stringify and to see it throw.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_ANSWER_BYTES, boundedJson } from '../src/answer-bound.js';
import { F, insertPost, insertUnits, json, testApp } from './helpers.js';

const { app, db } = await testApp();

// Posts as long as the server takes them; "å" is two bytes in UTF-8, so each post is some 200 kB.
const LONG = 'å'.repeat(100_000);
/**
 * Thirty posts of some 200 kB make about 6 MB, which passes the limit, while the app's page of ten
 * makes about 2 MB and stays below it.
 */
const POSTS = 30;

beforeAll(async () => {
  await insertUnits(db);
  for (let i = 0; i < POSTS; i++) {
    const { id } = await insertPost(db, {
      unit: F.schoolA.id,
      title: `Lång ${i}`,
      publishAt: `2026-01-01 10:${String(i).padStart(2, '0')}:00`,
    });
    await db.kysely.updateTable('posts').set({ content: LONG }).where('id', '=', id).execute();
  }
});

const ofSchool = (limit: number, encoding?: string) =>
  app.inject({
    method: 'GET',
    url: `/api/posts?stream=up&type=news&limit=${limit}`,
    headers: { unit: F.schoolA.uuid, ...(encoding ? { 'accept-encoding': encoding } : {}) },
  });
const ofEveryUnit = (limit: number) => app.inject({ method: 'GET', url: `/api/posts?limit=${limit}` });

describe('the bound on an answer', () => {
  it.each([
    ['of a school', ofSchool],
    ['of every unit', ofEveryUnit],
  ])('refuses a page %s that would pass 5 MB, saying how many rows fit, and answers that many', async (_, page) => {
    const tooMany = await page(POSTS);
    expect(tooMany.statusCode).toBe(400);
    const { code, message } = json(tooMany);
    expect(code).toBe('answer_too_large');
    const fit = Number(/at most (\d+) rows/.exec(message)![1]);
    expect(fit).toBeGreaterThan(10);
    expect(fit).toBeLessThan(POSTS);

    const largest = await page(fit);
    expect(largest.statusCode).toBe(200);
    expect(largest.rawPayload.length).toBeLessThanOrEqual(MAX_ANSWER_BYTES);
    expect(json(largest).data).toHaveLength(fit);
    expect(json(largest).pagination).toEqual({ page: 1, limit: fit, next: 2 });
    // One row more must fail, which shows that the number in the message is the largest that fits
    // and not just a low estimate.
    expect((await page(fit + 1)).statusCode).toBe(400);
  });

  it("answers the app's page of ten in full, compressed as usual", async () => {
    const res = await ofSchool(10, 'gzip');
    expect([res.statusCode, res.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  it('writes pages as JSON.stringify does, and counts bytes rather than characters', () => {
    const answer = { data: [{ a: 'x"\n' }, null, [1]], pagination: { page: 1, limit: 3, next: false } };
    expect(String(boundedJson(answer))).toBe(JSON.stringify(answer));
    expect(String(boundedJson({ data: [] }))).toBe('{"data":[]}');
    // Each "€" is one character but three bytes, so this string has about a third as many
    // characters as the limit has bytes, yet passes it by at least 30 bytes.
    const threeByteCharacters = '€'.repeat(Math.ceil(MAX_ANSWER_BYTES / 3) + 10);
    expect(() => boundedJson({ data: { content: threeByteCharacters } })).toThrow(/larger than 5 MB: ask for fewer relations/);
    expect(() => boundedJson({ data: [{ content: threeByteCharacters }] })).toThrow(/larger than 5 MB/);
  });
});
