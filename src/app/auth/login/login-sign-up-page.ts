import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton, IonContent } from '@ionic/angular';
import { AuthenticationService } from '../authentication.service';

/** Where a user who is not signed in lands: one action, sign in or register at the identity provider. */
@Component({
  selector: 'vn-login-sign-up-page',
  imports: [IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './login-sign-up-page.html',
  styleUrl: './login-sign-up-page.scss',
})
export class LoginSignUpPage {
  private readonly authenticationService = inject(AuthenticationService);
  private readonly router = inject(Router);

  protected async signInOrRegister(): Promise<void> {
    try {
      await this.authenticationService.signIn();
    } catch {
      // A failed device sign-in has already shown its message; the user can tap again.
      return;
    }
    await this.router.navigateByUrl('/app').catch(() => undefined);
  }
}
