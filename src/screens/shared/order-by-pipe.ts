import { Pipe, PipeTransform } from '@angular/core';

/**
 * A new list ordered by one field, ascending. Texts compare by their UTF-16 code units
 * (capitals before small letters, Ä Å Ö after Z), absent values go last, ties keep their order.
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
    return (x as never) > (y as never) ? 1 : (x as never) < (y as never) ? -1 : 0;
  });
}

@Pipe({ name: 'orderBy' })
export class OrderByPipe implements PipeTransform {
  transform<T>(list: readonly T[] | null | undefined, field: string): T[] {
    return orderBy(list, field);
  }
}
