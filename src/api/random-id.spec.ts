/*
 * Checks the length and alphabet of the ids, and that 1000 ids of 12 characters all differ.
 */
import { randomId } from './random-id';

describe('randomId', () => {
  it('draws the given number of characters from [0-9a-zA-Z]', () => {
    expect(randomId()).toMatch(/^[0-9a-zA-Z]{62}$/);
    expect(randomId(8)).toMatch(/^[0-9a-zA-Z]{8}$/);
  });

  it('gives a different id each time', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => randomId(12)));
    expect(ids.size).toBe(1000);
  });
});
