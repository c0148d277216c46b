import { Directive, ElementRef, Input, inject } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-select.js';

/**
 * Ionic's option picker (`ion-select`) without its Angular forms binding. Ionic's own wrapper is a form control
 * (`@ionic/angular/ion-select`): it pulls Angular's forms package in, and through the file that re-exports
 * Ionic's form helpers, which every start loads, the bundler put those forms into the code of every start,
 * although only the sort popovers pick an option and none of them uses a form. The picker is bound by its
 * `value` and its `ionChange` event instead, which is all the popovers need.
 */
@Directive({
  // The element is Ionic's own.
  // eslint-disable-next-line @angular-eslint/directive-selector
  selector: 'ion-select',
})
export class ScreenSelect {
  private readonly element = inject<ElementRef<HTMLIonSelectElement>>(ElementRef).nativeElement;

  constructor() {
    defineCustomElement();
  }

  @Input() set value(value: unknown) {
    this.element.value = value;
  }

  @Input() set interfaceOptions(options: unknown) {
    this.element.interfaceOptions = options;
  }
}
