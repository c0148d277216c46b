import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

/** An offer's state in words and colour (the words carry it; the colour only helps). */
@Component({
  selector: 'vc-state-badge',
  template: `<span class="vc-state" [class]="'vc-state vc-state-' + slug()">{{ label() }}</span>`,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StateBadge {
  readonly state = input.required<string>();
  protected readonly slug = computed(() => this.state().replace(/\s+/g, '-'));
  protected readonly label = computed(() => this.state().charAt(0).toUpperCase() + this.state().slice(1));
}
