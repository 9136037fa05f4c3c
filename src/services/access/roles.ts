import { AccessRoleEntry } from './access-table';

/** Who may do what; a role also has every grant of its parent. */
export const ACCESS_TABLE: Readonly<Record<string, AccessRoleEntry>> = {
  guest: { view: [] },
  student: { parent: 'guest' },
  elevradsadministrator: { parent: 'student', create: '*', remove: '*' },
  staff: { parent: 'elevradsadministrator' },
  administrator: { parent: 'staff' },
};
