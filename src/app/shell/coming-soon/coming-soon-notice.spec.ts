/*
 * Renders the notice with real inputs, clicks its button and records what arrives on the event
 * bus. The published tab name is then compared with the tab bar's own list, which ties the
 * notice's constant to the names in use there.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { TAB_NAMES } from '../tabs/tabs-page';
import { ComingSoonNotice } from './coming-soon-notice';

describe('ComingSoonNotice', () => {
  it('shows its texts and sends the user to a tab that the tab bar knows', () => {
    const fixture = TestBed.createComponent(ComingSoonNotice);
    // The inputs are required, so they have to be set before the first change detection; reading
    // one that is unset throws.
    fixture.componentRef.setInput('icon', 'location');
    fixture.componentRef.setInput('heading', 'The map is on its way');
    fixture.componentRef.setInput('text', 'Soon every deal around you shows up here.');
    fixture.detectChanges();
    const requests: unknown[] = [];
    TestBed.inject(EventsService).subscribe(EventNames.TAB_CHANGE_REQUEST, (tab) => requests.push(tab));

    const host: HTMLElement = fixture.nativeElement;
    expect(host.querySelector('h2')?.textContent).toBe('The map is on its way');
    expect(host.querySelector('p')?.textContent).toBe('Soon every deal around you shows up here.');
    // If the button were missing, the optional call would do nothing and the empty `requests`
    // would fail the check below.
    host.querySelector<HTMLElement>('ion-button')?.click();

    // An unknown name would be dropped by the tab bar and the button would do nothing.
    expect(requests).toEqual(['live-list']);
    expect(TAB_NAMES).toContain(requests[0]);
  });
});
