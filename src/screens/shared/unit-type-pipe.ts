import { Pipe, PipeTransform } from '@angular/core';

/** The label of each kind of unit. */
const unitTypes: Readonly<Record<string, string>> = {
  primary: 'Ekmora',
  school: 'Skola',
  elevrad: 'Elevkår',
};

/** The label of a unit type; a type without a label gives no text. */
@Pipe({ name: 'unitType' })
export class UnitTypePipe implements PipeTransform {
  transform(type: string | null | undefined): string {
    return (type && Object.hasOwn(unitTypes, type) ? unitTypes[type] : '') ?? '';
  }
}
