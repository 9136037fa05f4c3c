// Cost of building units from server JSON and of their plain-form round trip (what the store
// persists and restores). Run with `npm run bench` or `npx tsx bench/records.bench.ts`.
import { Unit, toPlainObject } from '../src/records';

/**
 * Divisor for the figures in measure, so the work handed to it has to go through exactly this many
 * records; otherwise the time per record is off.
 */
const COUNT = 10_000;
const RUNS = 9;

/**
 * Ids are 1000 + i * 10 + n, so unit 7 gets 1070 and 1071, and n must stay below 10 or two units
 * would share an id. The parent's picture uses i = 0 and n = 2, giving 1002, below unit 1's first
 * id of 1010. The first picture of a unit has an empty title.
 */
function mediaJson(i: number, n: number) {
  return {
    id: String(1000 + i * 10 + n),
    uuid: `5b0c${String(i).padStart(4, '0')}-1c2d-4e5f-8a9b-0c1d2e3f4a${String(n).padStart(2, '0')}`,
    title: n === 0 ? '' : `Bild ${n}`,
    filename: `bild-${i}-${n}.jpg`,
    mime: 'image/jpeg',
    bucket_id: '3',
    unit_id: String(i),
    client_id: null,
    parent_id: null,
    public: '1',
    pivot: { resource_id: i, file_id: 1000 + i * 10 + n },
    created_at: '2026-09-01 08:00:00',
    updated_at: '2026-09-01 08:00:00',
  };
}

function unitJson(i: number) {
  return {
    id: String(i),
    uuid: `7d3e${String(i).padStart(4, '0')}-2b4f-4e6d-8a9c-0f1e2d3c4b5a`,
    title: `Skola ${i}`,
    alias: `skola-${i}`,
    type: 'school',
    image: `9a8b${String(i).padStart(4, '0')}-7c6d-4e5f-8a9b-0c1d2e3f4a5b`,
    latitude: '59.3293',
    longitude: '18.0686',
    hidden: 0,
    position: i % 50,
    parent_id: '313',
    unit_id: '313',
    location_id: '',
    status: 'published',
    config: { theme: 'default' },
    created_at: '2026-08-15 10:00:00',
    updated_at: '2026-09-01 08:00:00',
    media: [mediaJson(i, 0), mediaJson(i, 1)],
    meta: [{ id: '1', key: 'phone', value: '08-123 45 67', unique: '1', delete: 'no', multiple: false }],
    parent: {
      id: '313',
      uuid: '7d3e5c1a-2b4f-4e6d-8a9c-0f1e2d3c4b5a',
      title: 'Kommunen',
      type: 'primary',
      image: '1f2e3d4c-5b6a-4798-8a9b-0c1d2e3f4a5b',
      hidden: false,
      media: [mediaJson(0, 2)],
    },
  };
}

/**
 * Sorts a copy, so the caller's list keeps its order. With 9 runs the index is floor(4.5) = 4, the
 * fifth smallest; an even count would give the upper of the two middle values.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median time per record, in microseconds, over RUNS runs after one warm-up. */
function measure(label: string, work: () => void): void {
  work();
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    work();
    // Milliseconds to microseconds, then per record: a run of 50 ms gives 50 * 1000 / 10,000 = 5
    // µs.
    times.push(((performance.now() - start) * 1000) / COUNT);
  }
  console.log(
    `${label.padEnd(44)} ${median(times).toFixed(2).padStart(7)} µs/record  (min ${Math.min(...times).toFixed(2)}, max ${Math.max(...times).toFixed(2)})`,
  );
}

const json = Array.from({ length: COUNT }, (_, i) => unitJson(i + 1));
/**
 * Filled before the first measurement, then replaced by each build run; the later measurements
 * read the array the last build run left.
 */
let units: Unit[] = json.map((item) => Unit.parse(item));
/**
 * Collects something from each measured run and is read at the end, so the engine cannot drop the
 * work as unused.
 */
let sink = 0;

console.log(`records: ${COUNT} units, each with a parent and media; median of ${RUNS} runs`);
measure('build Unit from JSON', () => {
  units = json.map((item) => Unit.parse(item));
  sink += units.length;
});
measure('toPlainObject', () => {
  for (const unit of units) {
    sink += toPlainObject(unit)['id'];
  }
});
measure('round trip: toPlainObject, then build', () => {
  for (const unit of units) {
    sink += Unit.parse(toPlainObject(unit)).id ?? 0;
  }
});
// Stringifies the unit itself, not the result of toPlainObject, so the figure covers writing the
// text, parsing it and building the unit again.
measure('stored round trip: JSON text, parse, build', () => {
  for (const unit of units) {
    sink += Unit.parse(JSON.parse(JSON.stringify(unit))).id ?? 0;
  }
});
if (sink < 0) {
  console.log(sink);
}
