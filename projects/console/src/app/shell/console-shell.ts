/*
 * Draws the frame around the console's screens: a toolbar, a side list of links and the outlet
 * where the routed screen appears. Who is signed in and which tenant is current both come from
 * TenantContext as streams, turned into signals here; the links and the tenant selector are
 * computed from them. Choosing another tenant goes back through TenantContext, and its streams
 * then drive the redraw. The outlet exists only while there is a current tenant, so no routed
 * screen is created before that.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Clipboard } from '@angular/cdk/clipboard';
import { MatButtonModule } from '@angular/material/button';
import { MatListModule } from '@angular/material/list';
import { MatMenuModule } from '@angular/material/menu';
import { MatSelectModule } from '@angular/material/select';
import { MatSidenavModule } from '@angular/material/sidenav';
import { MatSnackBar, MatSnackBarModule } from '@angular/material/snack-bar';
import { MatToolbarModule } from '@angular/material/toolbar';
import { Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleSignIn } from '../auth/console-sign-in';
import { TenantContext } from '../core/tenant-context';

interface NavEntry {
  path: string;
  label: string;
  operatorOnly: boolean;
}

/**
 * The array order is the order of the links on the page. Each path serves both as the link's
 * target and as the key the template's loop tracks by, so paths must stay unique.
 */
const NAV: NavEntry[] = [
  { path: '/offers', label: 'Offers', operatorOnly: false },
  { path: '/businesses', label: 'Businesses', operatorOnly: false },
  { path: '/notifications', label: 'Notifications', operatorOnly: true },
  { path: '/figures', label: 'Figures', operatorOnly: false },
  { path: '/configuration', label: 'App configuration', operatorOnly: true },
  { path: '/catalog', label: 'Campuses, categories and thanks', operatorOnly: true },
  { path: '/staff', label: 'Operators and merchants', operatorOnly: true },
  { path: '/keys', label: 'Keys for scripts', operatorOnly: true },
  { path: '/audit', label: 'Audit log', operatorOnly: true },
];

/**
 * With OnPush, the signals read in the template are what trigger a redraw; a plain field changed
 * later would not show up by itself.
 */
@Component({
  selector: 'vc-console-shell',
  imports: [
    MatButtonModule,
    MatListModule,
    MatMenuModule,
    MatSelectModule,
    MatSidenavModule,
    MatSnackBarModule,
    MatToolbarModule,
    RouterLink,
    RouterLinkActive,
    RouterOutlet,
  ],
  template: `
    <header>
    <mat-toolbar class="bar">
      <span class="brand">Varnello console</span>
      @if (memberships().length > 1) {
        <mat-form-field subscriptSizing="dynamic" class="tenant-choice">
          <mat-label>Campus</mat-label>
          <mat-select [value]="current()?.tenantId" (valueChange)="choose($event)">
            @for (m of memberships(); track m.tenantId) {
              <mat-option [value]="m.tenantId">{{ m.tenantName }}</mat-option>
            }
          </mat-select>
        </mat-form-field>
      } @else {
        <span class="tenant">{{ current()?.tenantName }}</span>
      }
      <span class="vc-spacer"></span>
      <span class="role">{{ current()?.role === 'operator' ? 'Operator' : 'Merchant' }}</span>
      <button mat-button type="button" [matMenuTriggerFor]="account">{{ me()?.email ?? 'Account' }}</button>
      <mat-menu #account="matMenu">
        <button mat-menu-item type="button" (click)="copyToken()">Copy sign-in token for scripts</button>
        <button mat-menu-item type="button" (click)="signIn.signOut()">Sign out</button>
      </mat-menu>
    </mat-toolbar>
    </header>
    <mat-sidenav-container class="frame">
      <mat-sidenav mode="side" opened class="side">
        <nav aria-label="Console">
          <mat-nav-list>
            @for (entry of nav(); track entry.path) {
              <a
                mat-list-item
                [routerLink]="entry.path"
                routerLinkActive
                #active="routerLinkActive"
                [activated]="active.isActive"
                [attr.aria-current]="active.isActive ? 'page' : null"
                >{{ entry.label }}</a
              >
            }
          </mat-nav-list>
        </nav>
      </mat-sidenav>
      <mat-sidenav-content>
        <main>
          @if (current()) {
            <router-outlet />
          }
        </main>
      </mat-sidenav-content>
    </mat-sidenav-container>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      height: 100vh;
    }
    .bar {
      gap: 16px;
      background: #0b5a2e;
      color: #fff;
    }
    .brand {
      font: var(--mat-sys-title-medium);
      font-weight: 700;
    }
    .tenant,
    .role {
      font: var(--mat-sys-title-small);
    }
    .tenant-choice {
      width: 260px;
    }
    .frame {
      flex: 1 1 auto;
    }
    .side {
      width: 264px;
    }
    .bar button {
      color: #fff;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleShell {
  protected readonly signIn = inject(ConsoleSignIn);
  private readonly tenant = inject(TenantContext);
  private readonly router = inject(Router);
  private readonly clipboard = inject(Clipboard);
  private readonly snackBar = inject(MatSnackBar);
  /**
   * Null until the stream first emits, which is why the template reads it with `?.` and falls back
   * to the label "Account".
   */
  protected readonly me = toSignal(this.tenant.me, { initialValue: null });
  /**
   * Null also keeps the router outlet out of the page. The role label has no third state: without
   * a current tenant it reads "Merchant".
   */
  protected readonly current = toSignal(this.tenant.current, { initialValue: null });
  /**
   * With no user yet this is an empty list, so the template takes its plain-text branch; the
   * selector needs at least two memberships.
   */
  protected readonly memberships = computed(() => this.me()?.memberships ?? []);
  /**
   * Recomputed when the current tenant changes, since the role belongs to the membership and not
   * to the user. An operator gets all nine links; a merchant, or nobody yet, gets Offers,
   * Businesses and Figures. This only hides links: operatorGuard tests the role again on the
   * routes that use it.
   */
  protected readonly nav = computed(() =>
    NAV.filter((entry) => !entry.operatorOnly || this.current()?.role === 'operator'),
  );

  /**
   * Goes to /offers because that entry is open to both roles: the screen being shown may be
   * operator-only, while the user may be just a merchant in the tenant chosen.
   */
  protected choose(tenantId: number): void {
    this.tenant.choose(tenantId);
    void this.router.navigateByUrl('/offers');
  }

  protected async copyToken(): Promise<void> {
    // `copy` reports failure by returning false instead of throwing, so the result picks the
    // message below.
    const copied = this.clipboard.copy(await this.signIn.idToken());
    this.snackBar.open(
      copied
        ? 'Copied. Set it as VARNELLO_TOKEN for npm run operator; it expires with this sign-in.'
        : 'Copying failed.',
      'OK',
      { duration: 6000 },
    );
  }
}
