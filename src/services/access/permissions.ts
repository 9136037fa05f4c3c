import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, distinctUntilChanged, map } from 'rxjs';

import { client } from '../../state/auth/auth.state';
import { Store } from '../../state/store';
import { AccessTable } from './access-table';
import { ACCESS_TABLE } from './roles';

/** The role of whoever is signed in: the first role's key, or "guest". */
@Injectable({ providedIn: 'root' })
class ClientRoleSource {
  private readonly store = inject(Store);

  currentRole(): Observable<string | string[]> {
    return this.store.select(client).pipe(
      map((signedIn) => signedIn?.role?.key || 'guest'),
      distinctUntilChanged(),
    );
  }
}

/** The app's table of roles, built once. */
const APP_ACCESS_TABLE = new InjectionToken<AccessTable>('APP_ACCESS_TABLE', {
  providedIn: 'root',
  factory: () => new AccessTable(ACCESS_TABLE),
});

/** Whether the current role may do a permission on a resource, following the sign-in live. */
@Injectable({ providedIn: 'root' })
export class PermissionChecker {
  private readonly roles = inject(ClientRoleSource);
  private readonly table = inject(APP_ACCESS_TABLE);

  isPermitted(permission: string, resource: string): Observable<boolean> {
    return this.roles.currentRole().pipe(
      map((role) => [role].flat().some((name) => this.table.isAllowed(name, permission, resource))),
      distinctUntilChanged(),
    );
  }
}
