/*
 * Checks the order of steps in `authorize`: the discovery document first, then the redirect. The
 * sign-in library is replaced by two spies, and each case chooses how the discovery request ends,
 * then looks at whether the redirect was asked for.
 */
import { TestBed } from '@angular/core/testing';
import { NEVER, type Observable, of, throwError } from 'rxjs';
import { OidcLibrary } from '../oidc-library';
import { BROWSER_OIDC_CONFIG_ID } from '../sign-in-configuration-ids';
import { WebImplicitFlowSignInClient } from './browser-sign-in-client.web';

/**
 * `discovery` decides the case: `of` delivers a document at once, `throwError` fails the request,
 * and `NEVER` leaves it unanswered.
 */
function setup(discovery: Observable<unknown>) {
  const oidc = {
    preloadAuthWellKnownDocument: vi.fn(() => discovery),
    authorize: vi.fn(),
  };
  TestBed.configureTestingModule({
    providers: [WebImplicitFlowSignInClient, { provide: OidcLibrary, useValue: { securityService: async () => oidc } }],
  });
  return { oidc, client: TestBed.inject(WebImplicitFlowSignInClient) };
}

const options = { scope: 'openid email', responseType: 'token id_token', redirectUri: 'http://localhost' };

describe('WebImplicitFlowSignInClient.authorize', () => {
  it('sends the page to the provider once its discovery document is known, and never settles', async () => {
    const { oidc, client } = setup(of({ authorizationEndpoint: 'http://localhost/oidc/auth' }));
    let settled = false;
    // Either outcome sets the flag. The promise is not awaited, because one that never settles
    // would hang the test.
    client.authorize(options).then(
      () => (settled = true),
      () => (settled = true),
    );
    // Promise callbacks already queued run before a timer does, so the client has got past its
    // resolved steps when the expectations are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(oidc.authorize).toHaveBeenCalledWith(BROWSER_OIDC_CONFIG_ID);
    expect(settled).toBe(false);
  });

  it('fails without leaving the page when the provider cannot be reached', async () => {
    const { oidc, client } = setup(throwError(() => new Error('Http failure response: 0 Unknown Error')));
    await expect(client.authorize(options)).rejects.toThrow('Unknown Error');
    expect(oidc.authorize).not.toHaveBeenCalled();
  });

  it('waits for the discovery document before it redirects', async () => {
    const { oidc, client } = setup(NEVER);
    void client.authorize(options);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(oidc.authorize).not.toHaveBeenCalled();
  });
});
