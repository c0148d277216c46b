import { TestBed } from '@angular/core/testing';
import { AppRoot } from './app-root';
import { AppRootModule } from './app.config';

describe('AppRoot', () => {
  it('renders the navigation outlet', async () => {
    TestBed.configureTestingModule({ providers: AppRootModule.providers });
    const fixture = TestBed.createComponent(AppRoot);
    expect(fixture.nativeElement.querySelector('ion-router-outlet')).not.toBeNull();
  });
});
