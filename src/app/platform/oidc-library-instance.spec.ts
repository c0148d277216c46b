/*
 * Starts the library through startOidcLibrary with the test injector in the app's place, then
 * checks two things on the service it returns. A discovery request made by the library must arrive
 * at the HttpTestingController of that injector, and the registered configuration must be the
 * browser's.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { EnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { BROWSER_OIDC_CONFIG_ID } from './sign-in-configuration-ids';
import { startOidcLibrary } from './oidc-library-instance';

const settings = {
  authority: 'https://id.example.edu/oidc',
  clientId: 'varnello-app',
  nativeClientId: 'varnello-app-device',
  scope: 'openid email',
  nativeUrlScheme: 'app.varnello.campus',
  nativeRedirectUri: 'app.varnello.campus://callback',
};

describe('the identity library loaded after start-up', () => {
  it('speaks through the app HTTP client and keeps the flow of this platform', async () => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting(), provideRouter([])] });
    const oidc = await startOidcLibrary(TestBed.inject(EnvironmentInjector), {
      settings,
      pageOrigin: 'http://localhost:4200',
      production: true,
      kind: 'web',
    });

    // firstValueFrom subscribes at once, so the request is pending when expectOne looks for it.
    // Awaiting the promise here would hang, since flush below supplies the answer.
    const discovery = firstValueFrom(oidc.preloadAuthWellKnownDocument(BROWSER_OIDC_CONFIG_ID));
    // The app's own testing backend answers: the library did not bring an HTTP client of its own.
    TestBed.inject(HttpTestingController)
      .expectOne('https://id.example.edu/oidc/.well-known/openid-configuration')
      .flush({ issuer: settings.authority, authorization_endpoint: 'https://id.example.edu/oidc/auth' });
    await expect(discovery).resolves.toMatchObject({ issuer: settings.authority });

    const config = await firstValueFrom(oidc.getConfiguration(BROWSER_OIDC_CONFIG_ID));
    expect(config).toMatchObject({ responseType: 'id_token token', redirectUrl: 'http://localhost:4200' });
  });
});
