/*
 * Runs the directive against spinner markup written by hand, so both the first naming and a later
 * redraw can be checked through `aria-label`.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NamedRefresherSpinners, REFRESHER_PULLING_NAME, REFRESHER_REFRESHING_NAME } from './named-refresher-spinners';

/**
 * The schema lets the template use Ionic's tags without importing their components.
 */
@Component({
  imports: [NamedRefresherSpinners],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: '<ion-refresher-content vnNamedSpinners></ion-refresher-content>',
})
class Host {}

describe('NamedRefresherSpinners', () => {
  it('names the pulling and the refreshing spinner, also when the refresher draws them again later', async () => {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    // The directive starts observing in `afterNextRender`, so the render has to be over before
    // spinners are inserted for the observer to report them.
    await fixture.whenStable();
    const content = (fixture.nativeElement as HTMLElement).querySelector('ion-refresher-content')!;
    // What the refresher draws: a progress bar without a name in each of its two states.
    content.innerHTML =
      '<div class="refresher-pulling"><ion-spinner role="progressbar"></ion-spinner></div>' +
      '<div class="refresher-refreshing"><ion-spinner role="progressbar"></ion-spinner></div>';
    // Mutation observers deliver in a microtask; a zero timeout runs after it, so the labels are
    // set by the time they are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const names = () => Array.from(content.querySelectorAll('ion-spinner')).map((s) => s.getAttribute('aria-label'));
    expect(names()).toEqual([REFRESHER_PULLING_NAME, REFRESHER_REFRESHING_NAME]);

    // The replacement spinner arrives without a label, so the same two names come back only if the
    // observer is still watching the subtree.
    content.querySelector('.refresher-refreshing')!.innerHTML = '<ion-spinner role="progressbar"></ion-spinner>';
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(names()).toEqual([REFRESHER_PULLING_NAME, REFRESHER_REFRESHING_NAME]);
    fixture.destroy();
  });
});
