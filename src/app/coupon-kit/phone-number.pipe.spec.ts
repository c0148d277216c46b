/*
 * Renders the phone number pipe in a small host and compares its text with what libphonenumber-js
 * itself writes. Plain US numbers must match in the first render, before the library is loaded;
 * others must change by themselves once it arrives.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import * as phoneNumbers from 'libphonenumber-js';
import { PhoneNumberPipe, formatWithLibrary } from './phone-number.pipe';

@Component({ imports: [PhoneNumberPipe], template: '{{ phone() | phoneNumber }}' })
class Host {
  readonly phone = signal<string | null | undefined>(null);
}

/** What the library itself writes for a number read as a US one. */
const libraryForm = (phone: string) => formatWithLibrary(phone, phoneNumbers);

describe('PhoneNumberPipe', () => {
  function render(phone: string | null | undefined) {
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.phone.set(phone);
    fixture.detectChanges();
    return { fixture, text: () => (fixture.nativeElement as HTMLElement).textContent?.trim() };
  }

  // These go through the pipe's own pattern: " 1 812 555 1148 " has eleven digits, loses its
  // leading 1 and becomes "(812) 555-1148".
  it.each(['(812) 555-1000', '812-555-1037', '812.555.1074', '8125551111', ' 1 812 555 1148 ', '1-812-555-0100'])(
    'writes the plain US number %j as the library does, at once',
    (phone) => {
      expect(render(phone).text()).toBe(libraryForm(phone));
    },
  );

  it.each([null, undefined, '', '   '])('shows nothing for %j', (phone) => {
    expect(render(phone).text()).toBe('');
  });

  it('shows other numbers as they came until the library has arrived, then as the library writes them', async () => {
    const numbers = ['+442079460958', '+1 416 555 0100', '555-0100 ext. 4', '012 345 6789', 'call us'];
    // No await may come between these renders and the checks below, or the library could arrive
    // first.
    const views = numbers.map((phone) => ({ phone, view: render(phone) }));
    for (const { phone, view } of views) {
      expect(view.text()).toBe(phone);
    }
    for (const { view } of views) {
      view.fixture.autoDetectChanges();
    }
    await import('libphonenumber-js');
    // No one asks for a check: the views follow the library's arrival on their own.
    await vi.waitFor(() => {
      expect(views.map(({ view }) => view.text())).toEqual(numbers.map(libraryForm));
    });
    // Shows that the library really rewrote the text; equality alone would also hold for a number
    // it returns unchanged.
    expect(views[0].view.text()).not.toBe(numbers[0]);
  });
});
