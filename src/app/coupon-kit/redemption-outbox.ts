import { HttpClient, HttpParams } from '@angular/common/http';
import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, EMPTY, Observable, defer, fromEvent, from, map, of } from 'rxjs';
import { AnalyticsService } from '../analytics/analytics.service';
import { apiFailureStatus, isRefusingStatus } from '../api/http/api-failure-status';
import { AuthenticationService } from '../auth/authentication.service';
import { ApiEndpoints } from '../core/constants';
import { DbConstants } from '../core/constants/db-constants';
import type { UserAuthentication } from '../core/models';
import { Utils } from '../core/utils/utils';
import { withTimeout } from '../core/utils/with-timeout';
import { KEY_VALUE_STORE } from '../platform/ports/key-value-store.port';

/** Live coupons are redeemed whole; static coupons deal by deal. */
export type OutboxCollection = 'live' | 'deal';
export type OutboxAction = 'redeem' | 'dismiss';

/** One redemption or dismissal that the server has not answered yet. */
export interface OutboxEntry {
  collection: OutboxCollection;
  action: OutboxAction;
  /** The live coupon's id, or the deal's id. */
  itemId: number;
  /** The redemption time the phone shows (for a dismissal, the one it dismisses). */
  redeemedAt: string | null;
  /** Whose sign-in made it (the token's subject, else its e-mail): only that user's sign-in sends it. */
  user: string;
  queuedAt: string;
}

/** The server call of each entry kind. Endpoint names, not addresses, are kept, so a new build sends to its own host. */
const CALLS: Record<
  `${OutboxCollection}:${OutboxAction}`,
  { method: 'POST' | 'PUT'; endpoint: keyof typeof ApiEndpoints; param: string }
> = {
  'live:redeem': { method: 'POST', endpoint: 'REDEEM_LIVE_COUPON', param: 'couponId' },
  'live:dismiss': { method: 'PUT', endpoint: 'DISMISS_REDEEMED_LIVE_COUPON', param: 'couponId' },
  'deal:redeem': { method: 'POST', endpoint: 'REDEEM_STATIC_COUPON_DEAL', param: 'dealId' },
  'deal:dismiss': { method: 'PUT', endpoint: 'DISMISS_REDEEM_STATIC_COUPON_DEAL', param: 'dealId' },
};

/** A store that does not answer must not hold the coupons back for long. */
const STORE_READ_TIMEOUT = 4000;

/**
 * Redemptions and dismissals on their way to the server. Each one is written to the key-value store
 * before it is sent and stays there until the server has answered it, so a dropped connection or a closed
 * app loses nothing: what is left is sent again on the next start, when the user is signed in again, on
 * return to the foreground and when the network comes back. The server treats a repeated redemption as
 * the first, so sending one twice is harmless. An answer that refuses the request (such as 409, sold out)
 * ends the resending and is reported as a non-fatal exception. Until the answer, the lists show the
 * coupon or deal as redeemed (or dismissed) through `applyPending*`.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionOutbox {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly analytics = inject(AnalyticsService);
  private readonly authentication = inject(AuthenticationService);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  private readonly entriesSubject = new BehaviorSubject<readonly OutboxEntry[]>([]);
  /** What is waiting for an answer, oldest first. */
  readonly pending: Observable<readonly OutboxEntry[]> = this.entriesSubject.asObservable();

  private loaded = false;
  /** The stored list was read, so writing the list back cannot erase entries we never saw. */
  private storeRead = false;
  private loading: Promise<boolean> | null = null;
  private writeChain: Promise<void> = Promise.resolve();
  private sending = false;
  private currentUser = '';
  /** Entries answered before the stored list could be read: they must not come back from it. */
  private readonly answered: OutboxEntry[] = [];

  constructor() {
    void this.load();
    this.authentication.authentication.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      this.currentUser = userKey(value);
      this.resend();
    });
    this.platform.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.resend());
    const window = this.document.defaultView;
    if (window) {
      fromEvent(window, 'online')
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.resend());
    }
  }

  /** Keeps the request and sends it now; the caller does not wait. A second identical request is not kept twice. */
  submit(collection: OutboxCollection, action: OutboxAction, itemId: number, redeemedAt?: string | null): void {
    const duplicate = this.entriesSubject.value.some(
      (entry) => entry.collection === collection && entry.action === action && entry.itemId === itemId,
    );
    if (!duplicate) {
      const entry: OutboxEntry = {
        collection,
        action,
        itemId,
        redeemedAt: Utils.isNonBlankString(redeemedAt) ? redeemedAt : null,
        user: this.currentUser,
        queuedAt: new Date().toISOString(),
      };
      this.entriesSubject.next([...this.entriesSubject.value, entry]);
      this.persist();
    }
    this.resend();
  }

  /**
   * Sends what is waiting, oldest first, if a user is signed in. Does nothing while a send is under way;
   * after a send that got no answer, the rest waits for the next occasion.
   */
  resend(): void {
    if (!this.storeRead) {
      void this.load().then((restored) => {
        if (restored) {
          this.sendNext();
        }
      });
    }
    this.sendNext();
  }

  /** Emits `work()` once the stored list has been read (at once when it has been). */
  afterLoad<T>(work: () => T): Observable<T> {
    if (this.loaded) {
      return defer(() => of(work()));
    }
    return from(this.load()).pipe(map(() => work()));
  }

  /** The redemption time of a redemption still on its way, or null. */
  pendingRedemptionTime(collection: OutboxCollection, itemId: number): string | null {
    const entry = this.entriesSubject.value.find(
      (item) => item.collection === collection && item.action === 'redeem' && item.itemId === itemId,
    );
    return entry ? (entry.redeemedAt ?? entry.queuedAt) : null;
  }

  dismissalPending(collection: OutboxCollection, itemId: number): boolean {
    return this.entriesSubject.value.some(
      (item) => item.collection === collection && item.action === 'dismiss' && item.itemId === itemId,
    );
  }

  /**
   * Shows what the server does not know yet on a list of records that came from it: records whose
   * dismissal is on its way are left out, records whose redemption is on its way get its time.
   * Changes the records in place and returns the kept ones.
   */
  applyPending<T extends { id: number; redeemedAt?: string | null }>(collection: OutboxCollection, items: T[]): T[] {
    if (this.entriesSubject.value.length === 0) {
      return items;
    }
    const kept = items.filter((item) => !this.dismissalPending(collection, item?.id));
    for (const item of kept) {
      if (!Utils.isNonBlankString(item.redeemedAt)) {
        const redeemedAt = this.pendingRedemptionTime(collection, item.id);
        if (redeemedAt) {
          item.redeemedAt = redeemedAt;
        }
      }
    }
    return kept;
  }

  /** Reads the stored list (once it has been read, at once); resolves to whether entries came back from it. */
  private load(): Promise<boolean> {
    if (this.storeRead) {
      return Promise.resolve(false);
    }
    this.loading ??= this.readStored().finally(() => {
      this.loaded = true;
      this.loading = null;
    });
    return this.loading;
  }

  private async readStored(): Promise<boolean> {
    let stored: unknown;
    try {
      stored = await withTimeout(
        this.store.ready().then(() => this.store.get(DbConstants.UNSENT_REDEMPTIONS)),
        STORE_READ_TIMEOUT,
        'Reading the unsent redemptions',
      );
    } catch {
      return false; // tried again at the next occasion; until then nothing is written over the stored list
    }
    const known = this.entriesSubject.value;
    const valid = readEntries(stored);
    const restored = valid.filter(
      (entry) =>
        !known.some((item) => sameRequest(item, entry)) && !this.answered.some((item) => sameRequest(item, entry)),
    );
    this.storeRead = true;
    this.answered.length = 0;
    this.entriesSubject.next([...restored, ...known]);
    const storedUnreadable = stored !== null && (!Array.isArray(stored) || valid.length !== stored.length);
    if (known.length > 0 || restored.length !== valid.length || storedUnreadable) {
      this.persist();
    }
    return restored.length > 0;
  }

  private sendNext(): void {
    if (this.sending || !Utils.isNonBlankString(this.currentUser)) {
      return;
    }
    const entry = this.entriesSubject.value.find((item) => item.user === this.currentUser || item.user === '');
    if (!entry) {
      return;
    }
    this.sending = true;
    let answered = false;
    this.request(entry).subscribe({
      next: () => {
        answered = true;
      },
      error: (failure: unknown) => {
        this.sending = false;
        const status = apiFailureStatus(failure);
        if (isRefusingStatus(status)) {
          this.drop(entry);
          void this.analytics
            .trackException(
              `The server refused the ${entry.action} of ${entry.collection} [${entry.itemId}] made at [${entry.queuedAt}] with http status [${status}].`,
              false,
            )
            .catch(Utils.noop);
          this.sendNext();
        }
        // Anything else (no answer, a server failure, a sign-in to renew): kept for the next occasion.
      },
      complete: () => {
        this.sending = false;
        if (answered) {
          this.drop(entry);
          this.sendNext();
        }
        // An empty end is the pipeline giving up after its retries: the network or the server is down.
      },
    });
  }

  private request(entry: OutboxEntry): Observable<unknown> {
    const call = CALLS[`${entry.collection}:${entry.action}`];
    if (!call) {
      return EMPTY;
    }
    const params = new HttpParams().set(call.param, String(entry.itemId));
    const url = ApiEndpoints[call.endpoint];
    return call.method === 'POST' ? this.http.post(url, null, { params }) : this.http.put(url, null, { params });
  }

  private drop(entry: OutboxEntry): void {
    if (!this.storeRead) {
      this.answered.push(entry);
    }
    this.entriesSubject.next(this.entriesSubject.value.filter((item) => item !== entry));
    this.persist();
  }

  /** Writes run one after another, so the store always ends with the latest list. */
  private persist(): void {
    if (!this.storeRead) {
      return;
    }
    this.writeChain = this.writeChain
      .then(() => this.store.set(DbConstants.UNSENT_REDEMPTIONS, Utils.clone(this.entriesSubject.value)))
      .catch(Utils.noop);
  }
}

function userKey(value: UserAuthentication | null | undefined): string {
  if (!Utils.userAuthenticationComplete(value)) {
    return '';
  }
  const subject = value.jwtPayload?.['sub'];
  if (Utils.isNonBlankString(subject)) {
    return subject;
  }
  return Utils.isNonBlankString(value.jwtPayload?.email) ? value.jwtPayload.email : '';
}

function sameRequest(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.collection === b.collection && a.action === b.action && a.itemId === b.itemId && a.user === b.user;
}

/** Stored data is outside input: only well-formed entries are taken. */
function readEntries(stored: unknown): OutboxEntry[] {
  if (!Array.isArray(stored)) {
    return [];
  }
  return stored.filter(
    (entry): entry is OutboxEntry =>
      Utils.isRecord(entry) &&
      (entry['collection'] === 'live' || entry['collection'] === 'deal') &&
      (entry['action'] === 'redeem' || entry['action'] === 'dismiss') &&
      Number.isSafeInteger(entry['itemId']) &&
      typeof entry['user'] === 'string' &&
      typeof entry['queuedAt'] === 'string' &&
      (entry['redeemedAt'] === null || typeof entry['redeemedAt'] === 'string'),
  );
}
