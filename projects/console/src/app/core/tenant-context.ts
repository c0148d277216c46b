import { Injectable } from '@angular/core';
import { BehaviorSubject, type Observable } from 'rxjs';
import type { Me, Membership } from './models';

/** Who is signed in and which of their tenants the console works on. */
@Injectable({ providedIn: 'root' })
export class TenantContext {
  private readonly meSubject = new BehaviorSubject<Me | null>(null);
  private readonly currentSubject = new BehaviorSubject<Membership | null>(null);
  readonly me: Observable<Me | null> = this.meSubject.asObservable();
  readonly current: Observable<Membership | null> = this.currentSubject.asObservable();

  signedIn(me: Me): void {
    this.meSubject.next(structuredClone(me));
    const kept = me.memberships.find((m) => m.tenantId === this.currentSubject.value?.tenantId);
    this.currentSubject.next(structuredClone(kept ?? me.memberships[0] ?? null));
  }

  choose(tenantId: number): void {
    const found = this.meSubject.value?.memberships.find((m) => m.tenantId === tenantId);
    if (found) this.currentSubject.next(structuredClone(found));
  }

  /** The tenant worked on now; the screens that call this open only once one is chosen. */
  membership(): Membership {
    const current = this.currentSubject.value;
    if (!current) throw new Error('No tenant is chosen');
    return structuredClone(current);
  }
}
