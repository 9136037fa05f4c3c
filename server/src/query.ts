import { Type } from '@sinclair/typebox';
import { badRequest } from './errors.js';

// The query keys the app sends: filter, sort, expand, type, limit, page, stream. Their schemas
// (below) check what a pattern can say before the handler runs; the JSON keys are parsed here.
// Only the syntax is checked here; field and relation names are checked against the
// record type in resources.ts.

// Each key is optional, and empty counts as absent. The description ends the message of a 400.
const key = (description: string, pattern?: string) => Type.Optional(Type.String({ description, ...(pattern ? { pattern } : {}) }));

/** `limit`, `page`, `w`: a positive whole number. */
export const countKey = key('a positive whole number', '^(?:0*[1-9][0-9]*)?$');
export const streamKey = Type.Optional(
  Type.Unsafe<'up' | 'down' | ''>({ type: 'string', enum: ['up', 'down', ''], description: '"up" or "down"' }),
);
/** The bounds of a window of occasions. */
export const dateKey = key('a date "YYYY-MM-DD"', '^(?:\\d{4}-\\d{2}-\\d{2}(?:[ T]\\d{2}:\\d{2}(?::\\d{2})?)?)?$');
export const expandKey = key('the relations to add, a comma list of paths ("units.parent^*,media")');

/** The keys of every list: what it holds, in which order, which page. */
export const listKeys = {
  filter: key('a JSON object of field values ({"parent_id":313})'),
  type: key('a type, or a JSON list of types'),
  query: key('words that the titles hold'),
  sort: key('a JSON object of fields to "asc" or "desc"'),
  limit: countKey,
  page: countKey,
  expand: expandKey,
  stream: streamKey,
};

export type Scalar = string | number | boolean | null;
export type Filter = Record<string, Scalar | Scalar[]>;
export type SortKeys = { field: string; desc: boolean }[];

export interface ExpandEdge {
  relation: string;
  recursive: boolean;
  sort: SortKeys | null;
  node: ExpandNode;
}
export interface ExpandNode {
  edges: Map<string, ExpandEdge>;
}

export const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID_RE.test(value);
}

function parseJson(name: string, text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`"${name}" is not valid JSON: ${text}`, 'invalid_query');
  }
}

/** A member of a lookup table, never one inherited from Object ("constructor", "toString"). */
export function own<T>(table: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isScalar(value: unknown): value is Scalar {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

export function parseFilter(text: string | undefined): Filter {
  if (text === undefined || text === '') return {};
  const value = parseJson('filter', text);
  if (!isPlainObject(value)) throw badRequest('"filter" must be a JSON object of field values', 'invalid_query');
  // No prototype: a field named "__proto__" stays a field (and is then refused as unknown).
  const out: Filter = Object.create(null);
  for (const [field, v] of Object.entries(value)) {
    if (isScalar(v)) out[field] = v;
    else if (Array.isArray(v) && v.every(isScalar)) out[field] = v;
    else throw badRequest(`"filter" value of "${field}" must be a text, a number, a boolean, null or a list of them`, 'invalid_query');
  }
  return out;
}

function sortFromObject(name: string, value: unknown): SortKeys {
  if (!isPlainObject(value)) throw badRequest(`"${name}" must be a JSON object of field to "asc" or "desc"`, 'invalid_query');
  const out: SortKeys = [];
  for (const [field, dir] of Object.entries(value)) {
    const d = typeof dir === 'string' ? dir.toLowerCase() : '';
    if (d !== 'asc' && d !== 'desc') throw badRequest(`"${name}" direction of "${field}" must be "asc" or "desc"`, 'invalid_query');
    out.push({ field, desc: d === 'desc' });
  }
  return out;
}

export function parseSort(text: string | undefined): SortKeys | null {
  if (text === undefined || text === '') return null;
  return sortFromObject('sort', parseJson('sort', text));
}

/** `type` is one text, or a JSON list of texts. */
export function parseTypes(text: string | undefined): string[] | null {
  if (text === undefined || text === '') return null;
  if (text.trimStart().startsWith('[')) {
    const value = parseJson('type', text);
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      throw badRequest('"type" must be a text or a JSON list of texts', 'invalid_query');
    }
    return value as string[];
  }
  return [text];
}

export function parsePositiveInt(name: string, text: string | undefined, fallback: number, max?: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw badRequest(`"${name}" must be a positive whole number, not "${text}"`, 'invalid_query');
  }
  const n = Number(text);
  return max !== undefined ? Math.min(n, max) : n;
}

export type Stream = 'up' | 'down' | null;

/** The stream key, as its schema let it through. */
export const parseStream = (text: 'up' | 'down' | '' | undefined): Stream => text || null;

/** Splits on `sep` where it is not inside brackets or a JSON string. */
function splitTopLevel(text: string, sep: string, what: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let inString = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '(' || c === '{' || c === '[') depth++;
    else if (c === ')' || c === '}' || c === ']') {
      depth--;
      if (depth < 0) throw badRequest(`"${what}" has an unbalanced "${c}"`, 'invalid_expand');
    } else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || inString) throw badRequest(`"${what}" has an unclosed bracket or text`, 'invalid_expand');
  parts.push(text.slice(start));
  return parts;
}

const SEGMENT_RE = /^([A-Za-z_][A-Za-z0-9_]*)(\^\*)?(?::sort\((.*)\))?$/s;

/** Bounds of an expansion: steps in one path and distinct relations in all. The app needs 3 and 7. */
export const MAX_EXPAND_DEPTH = 4;
export const MAX_EXPAND_RELATIONS = 20;

export const expandTooLarge = (message: string) => badRequest(message, 'expand_too_large');

/**
 * `expand` is a comma list of relation paths: dotted for nesting, `^*` to follow a relation
 * to every depth, `:sort({...})` to order a relation. Blanks and line breaks between items
 * are allowed (the app sends the categories expand over several indented lines).
 */
export function parseExpand(text: string | undefined): ExpandNode {
  const root: ExpandNode = { edges: new Map() };
  if (text === undefined) return root;
  let relations = 0;
  for (const rawItem of splitTopLevel(text, ',', 'expand')) {
    const item = rawItem.trim();
    if (item === '') continue;
    let node = root;
    const segments = splitTopLevel(item, '.', 'expand');
    if (segments.length > MAX_EXPAND_DEPTH) {
      throw expandTooLarge(`"expand" path "${item}" is deeper than ${MAX_EXPAND_DEPTH} steps`);
    }
    for (const rawSegment of segments) {
      const segment = rawSegment.trim();
      const m = SEGMENT_RE.exec(segment);
      if (!m) throw badRequest(`"expand" path "${item}" has a malformed part "${segment}"`, 'invalid_expand');
      const [, relation, caret, sortText] = m;
      const sort = sortText !== undefined ? sortFromObject('expand sort', parseJsonExpand(sortText)) : null;
      let edge = node.edges.get(relation);
      if (!edge) {
        if (++relations > MAX_EXPAND_RELATIONS) throw expandTooLarge(`"expand" names more than ${MAX_EXPAND_RELATIONS} relations`);
        edge = { relation, recursive: false, sort: null, node: { edges: new Map() } };
        node.edges.set(relation, edge);
      }
      edge.recursive ||= caret !== undefined;
      edge.sort ??= sort;
      node = edge.node;
    }
  }
  return root;
}

function parseJsonExpand(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw badRequest(`"expand" sort is not valid JSON: ${text}`, 'invalid_expand');
  }
}

/**
 * The expansions of a record reached through a recursive relation: its own paths plus those of
 * the level above, less `skip` (the way back to where it came from).
 */
export function mergeNodes(a: ExpandNode, b: ExpandNode, skip?: string): ExpandNode {
  const edges = new Map<string, ExpandEdge>();
  for (const source of [a, b]) {
    for (const [name, edge] of source.edges) {
      if (source === b && name === skip) continue;
      const have = edges.get(name);
      if (!have) edges.set(name, edge);
      else
        edges.set(name, {
          relation: name,
          recursive: have.recursive || edge.recursive,
          sort: have.sort ?? edge.sort,
          node: mergeNodes(have.node, edge.node),
        });
    }
  }
  return { edges };
}

/** A window bound: a day "YYYY-MM-DD" or a time "YYYY-MM-DD HH:mm[:ss]". */
export function parseDateBound(name: string, text: string | undefined): string | null {
  if (text === undefined || text === '') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(text);
  if (m) {
    const [, y, mo, d] = m.map(Number);
    const date = new Date(y, mo - 1, d);
    if (date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d) return text;
  }
  throw badRequest(`"${name}" must be a date "YYYY-MM-DD", not "${text}"`, 'invalid_query');
}
