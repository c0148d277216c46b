/*
 * Renders the header inside a small host screen and checks the structure Ionic relies on.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SubPageHeader } from './sub-page-header';

/**
 * Uses the header as real screens do, as an attribute on their own ion-header with the title as
 * content.
 */
@Component({
  imports: [SubPageHeader],
  template: `<ion-header vnSubPageHeader backFallback="/settings">Thanks To</ion-header>`,
})
class ScreenWithHeader {}

describe('SubPageHeader', () => {
  it("is the screen's own header, with its toolbar straight inside, a back button without text and the title", async () => {
    const fixture = TestBed.createComponent(ScreenWithHeader);
    fixture.detectChanges();
    await fixture.whenStable();
    const screen = fixture.nativeElement as HTMLElement;

    // Ionic's page transition moves `:scope > ion-header > ion-toolbar`; nothing may stand between them.
    const toolbar = screen.querySelector(':scope > ion-header > ion-toolbar');
    // The selector uses child combinators throughout, so a wrapper at either level would make this
    // null.
    expect(toolbar).not.toBeNull();
    // Creating one header is enough to register the element, because its constructor does so.
    expect(customElements.get('ion-header')).toBeDefined();
    expect(toolbar!.querySelector('ion-title')?.textContent).toBe('Thanks To');
    const back = toolbar!.querySelector('ion-buttons[slot="start"] ion-back-button') as HTMLElement & {
      defaultHref?: string;
      text?: string;
    };
    expect(back.defaultHref).toBe('/settings');
    expect(back.text).toBe('');
  });
});
