/*
 * Offers the sign-in and explains why an earlier attempt led back here. The guard redirects to
 * this page with a problem code in the address; the code arrives as an input and is turned into a
 * message. For an account without a role a second button ends the provider's session, so that
 * another account can be chosen.
 */
import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatCardModule } from '@angular/material/card';
import { ConsoleSignIn } from './console-sign-in';

/**
 * The keys are the codes the signed-in guard puts in the address, so both sides must change
 * together.
 */
const PROBLEMS: Record<string, string> = {
  'no-role':
    'This account has no role in any campus yet. Ask an operator to invite your e-mail address, then sign in again.',
  unreachable: 'The server cannot be reached right now. Try again in a moment.',
};

@Component({
  selector: 'vc-welcome-page',
  imports: [MatButtonModule, MatCardModule],
  template: `
    <main class="welcome">
      <mat-card appearance="outlined">
        <mat-card-header>
          <mat-card-title><h1>Varnello console</h1></mat-card-title>
          <mat-card-subtitle>For campus operators and their merchants</mat-card-subtitle>
        </mat-card-header>
        <mat-card-content>
          @if (problemText(); as text) {
            <p class="vc-error" role="alert">{{ text }}</p>
          }
          <p>Publish, change and withdraw your coupons, deals and notifications while students use the app.</p>
        </mat-card-content>
        <mat-card-actions>
          <button mat-flat-button type="button" (click)="signIn.start()">Sign in</button>
          @if (problem() === 'no-role') {
            <button mat-button type="button" (click)="signIn.signOut()">Sign in as someone else</button>
          }
        </mat-card-actions>
      </mat-card>
    </main>
  `,
  styles: `
    .welcome {
      display: grid;
      place-items: center;
      min-height: 100vh;
      padding: 24px;
      box-sizing: border-box;
    }
    mat-card {
      max-width: 440px;
    }
    h1 {
      margin: 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class WelcomePage {
  protected readonly signIn = inject(ConsoleSignIn);
  /**
   * Filled from the query parameter of the same name by the router's input binding; undefined on a
   * plain visit.
   */
  readonly problem = input<string>();
  /**
   * A missing or unknown code gives null, and the template then shows no alert.
   */
  protected readonly problemText = computed(() => PROBLEMS[this.problem() ?? ''] ?? null);
}
