import { toPlainJson } from '../../records';
import { StorageEngine } from './storage-engine';

/**
 * Rebuilders for the record-holding members of stored values, by member name. The
 * deserialiser applies each to a present member; what it finds nothing for stays plain.
 */
export interface StoredRecordTypes {
  /** A single record, such as the signed-in client or the active unit. */
  one?: Record<string, (value: unknown) => unknown>;
  /** A list of records; anything but a list becomes an empty list. */
  list?: Record<string, (value: unknown) => unknown>;
  /** An object of records by name; members without a value stay as they are. */
  map?: Record<string, (value: unknown) => unknown>;
}

export interface PersistenceOptions {
  /** Storage keys in restore order. "slice" persists a whole slice, "slice.field" one field. */
  readonly keys: readonly string[];
  /** The engine that holds a key. */
  engineFor(key: string): StorageEngine;
  /**
   * Where a key lived before it moved to its engine: a value found there at start, while the
   * engine holds none, is moved over before it is restored.
   */
  formerEngineFor?(key: string): StorageEngine | undefined;
  serialize(value: unknown): string;
  deserialize(text: string): unknown;
  /** A stored value that could not be read back; the key keeps its defaults. */
  onRestoreError?(key: string, error: unknown): void;
}

/** JSON text, with records in their plain form. */
export function serialize(value: unknown): string {
  return toPlainJson(value);
}

/** Parses a stored text and rebuilds the records in it. */
export function deserialize(text: string, types: StoredRecordTypes = {}): unknown {
  const value: unknown = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    return value;
  }
  const result: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const [member, build] of Object.entries(types.one ?? {})) {
    if (isPresent(result[member])) {
      result[member] = build(result[member]);
    }
  }
  for (const [member, build] of Object.entries(types.list ?? {})) {
    if (isPresent(result[member])) {
      const list = result[member];
      result[member] = Array.isArray(list) ? list.map(build) : [];
    }
  }
  for (const [member, build] of Object.entries(types.map ?? {})) {
    const object = result[member];
    if (isPresent(object) && typeof object === 'object') {
      result[member] = Object.fromEntries(
        Object.entries(object as Record<string, unknown>).map(([name, item]) => [name, isPresent(item) ? build(item) : item]),
      );
    }
  }
  return result;
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Splits "app.fontSize" into the slice "app" and the field "fontSize". */
export function keyPath(key: string): { slice: string; field?: string } {
  const dot = key.indexOf('.');
  return dot < 0 ? { slice: key } : { slice: key.slice(0, dot), field: key.slice(dot + 1) };
}
