import { ChangeDetectionStrategy, Component, DOCUMENT, DestroyRef, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { AuthenticationService } from '../authentication.service';

/** Where a user who is not signed in lands: one action, sign in or register at the identity provider. */
@Component({
  selector: 'vn-login-sign-up-page',
  imports: [IonContent, IonButton, IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-sign-up-page.html',
  styleUrl: './login-sign-up-page.scss',
})
export class LoginSignUpPage {
  private readonly authenticationService = inject(AuthenticationService);
  private readonly router = inject(Router);

  /** A sign-in is under way: a second tap would start another one and cancel the first. */
  protected readonly signingIn = signal(false);

  constructor() {
    // Coming back from the provider's page with the browser's Back button restores this page as it
    // was left, mid sign-in; the user must be able to tap again.
    const view = inject(DOCUMENT).defaultView;
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) {
        this.signingIn.set(false);
      }
    };
    view?.addEventListener('pageshow', onPageShow);
    inject(DestroyRef).onDestroy(() => view?.removeEventListener('pageshow', onPageShow));
  }

  protected async signInOrRegister(): Promise<void> {
    if (this.signingIn()) {
      return;
    }
    this.signingIn.set(true);
    try {
      await this.authenticationService.signIn();
    } catch {
      // A failed sign-in has already shown its message; the user can tap again.
      return;
    } finally {
      this.signingIn.set(false);
    }
    await this.router.navigateByUrl('/app').catch(() => undefined);
  }
}
