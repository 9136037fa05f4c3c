/** One page of a collection answer. */
export interface ResultPage<T> {
  /** The answer's `pagination.next` while another page exists, else false. */
  next: unknown;
  page: number;
  data: T[];
}

/** A record type: builds one typed record from one JSON value. */
export interface RecordType<T> {
  /** For messages: the type's name. */
  readonly typeName: string;
  parse(data: unknown): T;
}

/** A member of a batch body: one request in transport form. */
export interface BatchEntry {
  name: string;
  route: string;
  method: string;
  headers: Record<string, string>;
  query: Record<string, string>;
  data?: unknown;
  requests?: BatchEntry[];
}
