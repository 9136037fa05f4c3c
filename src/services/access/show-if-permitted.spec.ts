/*
 * Drives the directive through a small OnPush screen and real store dispatches. Each sign-in or
 * sign-out changes the role that the permission stream reports, and the buttons present in the DOM
 * are then compared by id on the same fixture.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { Client } from '../../records';
import { Logout, SetActiveClient } from '../../state/auth/auth.actions';
import { startState } from '../../testing/state-test-bed';
import { epoch, makeToken } from '../../testing/test-providers';
import { ShowIfPermitted } from './show-if-permitted';

@Component({
  imports: [ShowIfPermitted],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <button *showIfPermitted="'create'; resource: 'news'" id="add">Lägg till</button>
    <button *showIfPermitted="'create'; resource: 'remove'" id="remove">Ta bort</button>
  `,
})
class Screen {}

describe('showIfPermitted', () => {
  it('adds and removes its element as the signed-in role changes, without reopening the screen', async () => {
    const { store } = await startState();
    const fixture = TestBed.createComponent(Screen);
    await fixture.whenStable();
    const shown = () => [...fixture.nativeElement.querySelectorAll('button')].map((b: HTMLElement) => b.id);
    // Before any sign-in the role falls back to 'guest', which has no create grant.
    expect(shown()).toEqual([]);

    const signIn = (role: string) =>
      firstValueFrom(
        store.dispatch(
          new SetActiveClient(Client.parse({ uuid: 'c', roles: [{ key: role }] }), makeToken({ exp: epoch(60), payload: {} }), 'r'),
        ),
      );
    await signIn('staff');
    // The role change reaches the DOM through change detection, so the buttons are read only once
    // the fixture has settled.
    await fixture.whenStable();
    // Staff inherits create on "*", which covers both resources; 'remove' is a resource name here,
    // not the permission.
    expect(shown()).toEqual(['add', 'remove']);

    await signIn('student');
    await fixture.whenStable();
    expect(shown()).toEqual([]);

    await signIn('administrator');
    await firstValueFrom(store.dispatch(new Logout()));
    await fixture.whenStable();
    // Signing out brings the role back to 'guest', which takes away the buttons an administrator
    // may see.
    expect(shown()).toEqual([]);
  });
});
