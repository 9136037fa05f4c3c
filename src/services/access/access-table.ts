/** One role of the access-control table: its parent and, per permission, its resources. */
export interface AccessRoleEntry {
  parent?: string;
  [permission: string]: string | readonly string[] | undefined;
}

interface RoleRecord {
  parent?: string;
  grants: Map<string, string[]>;
}

/** Roles with their parents and their grants of permissions on resources. */
export class AccessTable {
  private readonly roles = new Map<string, RoleRecord>();

  constructor(config: Readonly<Record<string, AccessRoleEntry>>) {
    for (const [name, { parent, ...permissions }] of Object.entries(config)) {
      const role = this.register(name, parent);
      for (const [permission, resources] of Object.entries(permissions)) {
        if (resources === undefined) continue;
        const list = role.grants.get(permission) ?? [];
        for (const resource of typeof resources === 'string' ? [resources] : resources) {
          if (!list.includes(resource)) list.push(resource);
        }
        role.grants.set(permission, list);
      }
    }
  }

  /** A role may do what its parent may, and what it is granted itself ("*" is every resource). */
  isAllowed(role: string, permission: string, resource: string): boolean {
    if (!resource || resource === '*') {
      throw new Error('An empty resource or the bulk "*" placeholder cannot be used in a check');
    }
    const record = this.roles.get(role);
    if (!record) {
      return false;
    }
    if (record.parent && this.isAllowed(record.parent, permission, resource)) {
      return true;
    }
    const granted = record.grants.get(permission) ?? [];
    return granted.includes(resource) || granted.includes('*');
  }

  private register(name: string, parent?: string): RoleRecord {
    if (!name) {
      throw new Error('A role name cannot be empty');
    }
    const role: RoleRecord = { parent, grants: new Map() };
    this.roles.set(name, role);
    return role;
  }
}
