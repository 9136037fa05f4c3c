import { RecordType, ResultPage } from './result-page';

/** The content server's answer envelope: a record or a list in `data`, with paging beside a list. */
export interface Answer<D = unknown> {
  readonly data?: D;
  readonly pagination?: { readonly next?: unknown; readonly page?: unknown };
}

function envelope(answer: unknown): Answer | undefined {
  return answer !== null && typeof answer === 'object' ? (answer as Answer) : undefined;
}

/** The records of an answer's `data` list; an answer without such a list is an error. */
export function listOf<T>(answer: unknown, type: RecordType<T>): T[] {
  const data = envelope(answer)?.data;
  if (!Array.isArray(data)) {
    throw new TypeError(`Expected a list in "data" to build ${type.typeName} records`);
  }
  return data.map((item: unknown) => type.parse(item));
}

/** A page of records: the list of `data`, with `pagination.next` (false on the last page) and its page number. */
export function pageOf<T>(answer: unknown, type: RecordType<T>): ResultPage<T> {
  const data = listOf(answer, type);
  const pagination = envelope(answer)?.pagination ?? {};
  return {
    next: pagination.next ? pagination.next : false,
    page: Number.parseInt(String(pagination.page ?? 0), 10) || 0,
    data,
  };
}

/** The one record of an answer's `data`. */
export function recordOf<T>(answer: unknown, type: RecordType<T>): T {
  return type.parse(envelope(answer)?.data);
}

/** The members of an answer's `data` object, to be checked one by one; none when `data` is no object. */
export function dataObject(answer: Answer | null | undefined): { readonly [member: string]: unknown } {
  const data = answer?.data;
  return data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as { [member: string]: unknown }) : {};
}
