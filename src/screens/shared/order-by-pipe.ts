import { Pipe, PipeTransform } from '@angular/core';

/**
 * Swedish alphabetical order: Å, Ä, Ö after Z, "da Vinciskolan" under D, small and capital
 * letters side by side (a small one first when the names are otherwise the same).
 */
const swedish = new Intl.Collator('sv');

/**
 * A new list ordered by one field, ascending: texts in Swedish order, numbers by value, absent
 * values last; ties keep their order.
 */
export function orderBy<T>(list: readonly T[] | null | undefined, field: string): T[] {
  if (!list) {
    return [];
  }
  const value = (item: T): unknown => (item as Record<string, unknown> | null)?.[field];
  return [...list].sort((a, b) => {
    const x = value(a);
    const y = value(b);
    if (x === y) return 0;
    if (x === null || x === undefined) return 1;
    if (y === null || y === undefined) return -1;
    if (typeof x === 'string' && typeof y === 'string') return swedish.compare(x, y);
    return (x as never) > (y as never) ? 1 : (x as never) < (y as never) ? -1 : 0;
  });
}

@Pipe({ name: 'orderBy' })
export class OrderByPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, field: string): T[] {
    return orderBy(list, field);
  }
}
