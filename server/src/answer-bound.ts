import { badRequest } from './errors.js';

/**
 * No answer of the API is larger than this. Records are bounded in number (the expand budget),
 * but one post may hold 100 000 characters: a page of 100 such was 61 MB, and writing it held
 * every other request of the process for seconds.
 */
export const MAX_ANSWER_BYTES = 5 * 1024 * 1024;

const MEGABYTES = MAX_ANSWER_BYTES / (1024 * 1024);

/** The refusal of an answer that would pass the bound, saying how many rows of its page fit. */
export function answerTooLarge(rowsThatFit?: number) {
  const ask =
    rowsThatFit === undefined || rowsThatFit < 1
      ? 'ask for fewer relations (expand)'
      : `ask for at most ${rowsThatFit} rows (limit) or fewer relations (expand)`;
  return badRequest(`The answer would be larger than ${MEGABYTES} MB: ${ask}`, 'answer_too_large');
}

/** An answer already written, as the bytes to send, by {@link boundedPage}. */
export class JsonText {
  constructor(readonly bytes: Buffer) {}
}

/** Lets the requests that wait have their turn before going on. */
export const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** How much of a page is written before other requests get a turn. */
const TURN_BYTES = 256 * 1024;

const isPage = (payload: unknown): payload is { data: unknown[] } & Record<string, unknown> =>
  typeof payload === 'object' && payload !== null && Array.isArray((payload as { data?: unknown }).data);

/**
 * Writes a page a row at a time into bytes, pausing (a yield) after every {@link TURN_BYTES};
 * throws past the bound. Each row is encoded once, as it is written: a large page is never one
 * text to be measured and encoded again at the end.
 */
function* pageWriter({ data, ...rest }: { data: unknown[] }): Generator<void, Buffer> {
  const others = JSON.stringify(rest).slice(1, -1);
  const parts: Buffer[] = [Buffer.from('{"data":[')];
  let bytes = parts[0].length + Buffer.byteLength(others) + 3;
  let sinceTurn = 0;
  for (const [i, row] of data.entries()) {
    const part = Buffer.from(`${i ? ',' : ''}${JSON.stringify(row) ?? 'null'}`);
    bytes += part.length;
    if (bytes > MAX_ANSWER_BYTES) throw answerTooLarge(i);
    parts.push(part);
    if ((sinceTurn += part.length) >= TURN_BYTES) {
      sinceTurn = 0;
      yield;
    }
  }
  parts.push(Buffer.from(`]${others ? `,${others}` : ''}}`));
  return Buffer.concat(parts);
}

/**
 * The API's JSON writer. A list is written a row at a time, so an answer that would pass the
 * bound is refused (400 `answer_too_large`, saying how many rows fit) after writing at most one
 * row more than fits, never the whole of it.
 */
export function boundedJson(payload: unknown): string | Buffer {
  if (payload instanceof JsonText) return payload.bytes;
  if (isPage(payload)) {
    const writer = pageWriter(payload);
    for (;;) {
      const step = writer.next();
      if (step.done) return step.value;
    }
  }
  const text = JSON.stringify(payload);
  // A UTF-16 unit is at most three bytes in UTF-8: only a long text needs counting.
  if (text !== undefined && text.length > MAX_ANSWER_BYTES / 3 && Buffer.byteLength(text) > MAX_ANSWER_BYTES) throw answerTooLarge();
  return text;
}

/** A page written as {@link boundedJson} writes it, letting other requests in between its rows. */
export async function boundedPage(page: { data: unknown[] } & Record<string, unknown>): Promise<JsonText> {
  const writer = pageWriter(page);
  for (;;) {
    const step = writer.next();
    if (step.done) return new JsonText(step.value);
    await nextTurn();
  }
}
