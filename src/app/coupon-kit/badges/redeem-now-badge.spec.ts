/*
 * Checks that Enter and Space on the badge reach its host as a click, while other keys do nothing.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { RedeemNowBadge } from './redeem-now-badge';

@Component({
  imports: [RedeemNowBadge],
  template: `<vn-redeem-now-badge (click)="presses = presses + 1" />`,
})
class BadgeHost {
  presses = 0;
}

describe('RedeemNowBadge', () => {
  it.each([
    ['Enter', 1],
    [' ', 1],
    ['Tab', 0],
    ['a', 0],
  ])('the key %j presses the badge %i time(s)', (key, presses) => {
    const fixture = TestBed.createComponent(BadgeHost);
    fixture.detectChanges();
    const badge: HTMLElement = fixture.nativeElement.querySelector('vn-redeem-now-badge');
    // Only a keydown is sent, and a scripted one triggers no browser default, so a counted press
    // must come from the badge's own click().
    badge.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
    expect(fixture.componentInstance.presses).toBe(presses);
  });
});
