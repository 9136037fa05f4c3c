/*
 * Turns a live stream of permission answers into the presence or absence of one embedded view. The
 * subscription starts at init and ends with the directive; in between, each answer is compared
 * with the view's current state.
 */
import { DestroyRef, Directive, OnInit, TemplateRef, ViewContainerRef, inject, input } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';

import { PermissionChecker } from './permissions';

/** Shows its element only while the current role may do `permission` on `resource`. */
@Directive({ selector: '[showIfPermitted]' })
export class ShowIfPermitted implements OnInit {
  readonly showIfPermitted = input.required<string>();
  readonly showIfPermittedResource = input.required<string>();

  private readonly template = inject(TemplateRef);
  private readonly container = inject(ViewContainerRef);
  private readonly checker = inject(PermissionChecker);
  private readonly destroyRef = inject(DestroyRef);
  private shown = false;

  ngOnInit(): void {
    // Required inputs have no value yet in the constructor, so they are read here, once.
    this.checker
      .isPermitted(this.showIfPermitted(), this.showIfPermittedResource())
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((permitted) => {
        if (permitted && !this.shown) {
          // The answer arrives through a subscription, so the new view is marked for checking to
          // get rendered inside an OnPush parent as well.
          this.container.createEmbeddedView(this.template).markForCheck();
          this.shown = true;
        } else if (!permitted && this.shown) {
          this.container.clear();
          this.shown = false;
        }
      });
  }
}
