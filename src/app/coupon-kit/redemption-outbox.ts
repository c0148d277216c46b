import { HttpClient, HttpParams } from '@angular/common/http';
import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Platform } from '@ionic/angular/platform';
import { BehaviorSubject, EMPTY, Observable, defer, fromEvent, from, map, of, timeout } from 'rxjs';
import { AnalyticsService } from '../analytics';
import { apiFailureStatus, isRefusingStatus } from '../api/http/api-failure-status';
import { AuthenticationService } from '../auth';
import { ApiEndpoints, AppConstants } from '../core/constants';
import { DbConstants } from '../core/constants/db-constants';
import type { UserAuthentication } from '../core/models';
import { LazyToastController } from '../core/overlays/lazy-overlay-controllers';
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
  /** Sends that got no answer or a server failure; counted across starts, so resending ends. */
  tries?: number;
  /** When the app stopped resending it (too old or too many tries): still shown, no longer sent. */
  abandonedAt?: string | null;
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
const STORE_TIMEOUT = 4000;
/**
 * One send, the pipeline's own retries included: a request that never settles must not stop the outbox.
 * Well above the pipeline's retries (three attempts a second apart) on a slow network.
 */
export const OUTBOX_SEND_TIMEOUT = 30 * AppConstants.ONE_SECOND;
/** The pause after an entry's first failed send; it doubles with every further failure, up to the cap. */
export const OUTBOX_FIRST_RETRY_PAUSE = 5 * AppConstants.ONE_SECOND;
export const OUTBOX_MAX_RETRY_PAUSE = 15 * AppConstants.ONE_MINUTE;
/** After this many failed sends, or this age, the app stops resending an entry and reports it. */
export const OUTBOX_MAX_TRIES = 30;
export const OUTBOX_MAX_AGE = 7 * 24 * AppConstants.ONE_HOUR;
/** How long an entry the app stopped resending is still shown; by then its offer has long run out. */
export const OUTBOX_ABANDONED_RETENTION = 30 * 24 * AppConstants.ONE_HOUR;

/**
 * How long an answered redemption or dismissal is still applied to the lists: a list answer fetched before it
 * can be handed out again by the response cache for its lifetime, and must not bring the coupon back unredeemed.
 */
export const OUTBOX_ANSWERED_SHOWN_FOR = AppConstants.DEFAULT_HTTP_CLIENT_CACHE_TTL;

/** Tabs of one browser take turns at the stored list, as the notification exchange does. */
const OUTBOX_LOCK = 'vn-unsent-redemptions';
/** Tells the other tabs that the stored list changed. */
const OUTBOX_CHANNEL = 'vn-unsent-redemptions';

export const OUTBOX_SIGNED_OUT_MESSAGE = 'You have been signed out. Please sign in again, then try once more.';
export const OUTBOX_REDEMPTION_REFUSED_MESSAGE =
  'A redemption you confirmed earlier could not be recorded: the offer is no longer available.';

/**
 * Redemptions and dismissals on their way to the server. Each one is written to the key-value store
 * before it is sent and stays there until the server has answered it, so a dropped connection or a closed
 * app loses nothing: what is left is sent again on the next start, when its user is signed in again, on
 * return to the foreground and when the network comes back. The server treats a repeated redemption as
 * the first, so sending one twice is harmless; the redemption carries the time the user confirmed it, so
 * a late send does not start a fresh redemption window.
 *
 * An entry belongs to the user who confirmed it: only that user's sign-in sends it, and only that user
 * sees it. An entry that keeps failing waits with growing pauses while the others go on; after
 * `OUTBOX_MAX_TRIES` or `OUTBOX_MAX_AGE` it is no longer sent and is reported, but still shown. An answer
 * that refuses the request (such as 409, sold out) ends the resending; it is reported, and a refused
 * redemption is told to the user. Until the answer, the lists show the coupon or deal as redeemed (or
 * dismissed) through `applyPending*`.
 *
 * Several tabs share the stored list: every write merges with what is stored, inside a Web Lock, so no
 * tab writes over another's entries.
 */
@Injectable({ providedIn: 'root' })
export class RedemptionOutbox {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly analytics = inject(AnalyticsService);
  private readonly authentication = inject(AuthenticationService);
  private readonly toastController = inject(LazyToastController);
  private readonly platform = inject(Platform);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);

  /** Every entry this tab knows of, all users, oldest first. */
  private entries: OutboxEntry[] = [];
  private readonly pendingSubject = new BehaviorSubject<readonly OutboxEntry[]>([]);
  /** What is waiting for an answer for the user signed in (or last signed in), oldest first. */
  readonly pending: Observable<readonly OutboxEntry[]> = this.pendingSubject.asObservable();

  private loaded = false;
  /** The stored list was read at least once, so what this tab shows includes what was stored. */
  private storeRead = false;
  private firstSync: Promise<void> | null = null;
  private syncing: Promise<void> | null = null;
  private syncAgain = false;
  /** Keys of the entries this tab last saw in the store: one missing there now was answered by another tab. */
  private knownInStore = new Set<string>();
  /** Keys this tab answered or dropped that the store may still hold. */
  private readonly removedKeys = new Set<string>();
  /** Entries the server has answered lately, kept in memory only (`OUTBOX_ANSWERED_SHOWN_FOR`). */
  private answered: Array<{ entry: OutboxEntry; answeredAt: number }> = [];
  private sending = false;
  private currentUser = '';
  /** The user of the last sign-in of this run: an entry made after the sign-in ran out is theirs. */
  private lastSignedInUser = '';
  /** When each entry may be sent again after a failure (this run only: a new start tries at once). */
  private readonly notBefore = new Map<string, number>();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly channel: BroadcastChannel | null = openChannel();

  constructor() {
    this.firstSync = this.sync();
    this.authentication.authentication.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((value) => {
      this.currentUser = userKey(value);
      if (this.currentUser !== '') {
        this.lastSignedInUser = this.currentUser;
      }
      this.emit();
      // After every other follower has the new sign-in, the request pipeline's token included: a send
      // started now would carry the previous user's token.
      queueMicrotask(() => this.resend());
    });
    this.platform.resume.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.resendNow());
    const window = this.document.defaultView;
    if (window) {
      fromEvent(window, 'online')
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.resendNow());
    }
    if (this.channel) {
      this.channel.onmessage = () => this.resend();
    }
    this.destroyRef.onDestroy(() => {
      this.clearRetryTimer();
      this.channel?.close();
    });
  }

  /**
   * Keeps the request and sends it now; the caller does not wait. A second identical request of the same
   * user is not kept twice. Made while nobody is signed in, it belongs to the user last signed in during
   * this run; when there is none, it is refused with a message, and the answer is false.
   */
  submit(collection: OutboxCollection, action: OutboxAction, itemId: number, redeemedAt?: string | null): boolean {
    const user = this.currentUser || this.lastSignedInUser;
    if (user === '') {
      this.showMessage(OUTBOX_SIGNED_OUT_MESSAGE);
      return false;
    }
    const entry: OutboxEntry = {
      collection,
      action,
      itemId,
      redeemedAt: Utils.isNonBlankString(redeemedAt) ? redeemedAt : null,
      user,
      queuedAt: new Date().toISOString(),
      tries: 0,
      abandonedAt: null,
    };
    if (!this.entries.some((item) => sameRequest(item, entry))) {
      this.entries = [...this.entries, entry];
      this.removedKeys.delete(entryKey(entry));
      this.emit();
    }
    void this.sync().then(() => this.sendNext());
    this.sendNext();
    return true;
  }

  /**
   * Sends what is waiting, oldest first, if its user is signed in. Does nothing while a send is under
   * way; an entry that failed waits for its pause, and the others go meanwhile.
   */
  resend(): void {
    void this.sync().then(() => this.sendNext());
    this.sendNext();
  }

  /** Emits `work()` once the stored list has been read (at once when it has been). */
  afterLoad<T>(work: () => T): Observable<T> {
    if (this.loaded || !this.firstSync) {
      return defer(() => of(work()));
    }
    return from(this.firstSync).pipe(map(() => work()));
  }

  /** The redemption time of a redemption still on its way, or null. */
  pendingRedemptionTime(collection: OutboxCollection, itemId: number): string | null {
    const entry = this.visibleEntries().find(
      (item) => item.collection === collection && item.action === 'redeem' && item.itemId === itemId,
    );
    return entry ? (entry.redeemedAt ?? entry.queuedAt) : null;
  }

  dismissalPending(collection: OutboxCollection, itemId: number): boolean {
    return this.visibleEntries().some(
      (item) => item.collection === collection && item.action === 'dismiss' && item.itemId === itemId,
    );
  }

  /**
   * Shows what the phone has done and the server's answer may not show yet, on a list of records that came
   * from it: records whose dismissal is on its way (or was answered just now) are left out, records whose
   * redemption is get its time. A record that changes is replaced by a changed copy; the list given and its
   * records are left as they were. Returns the kept records.
   */
  pendingApplied<T extends { id: number; redeemedAt?: string | null }>(collection: OutboxCollection, items: T[]): T[] {
    const shown = this.shownChanges(collection);
    if (!shown) {
      return items;
    }
    return items
      .filter((item) => !shown.dismissed.has(item?.id))
      .map((item) => {
        const redeemedAt = Utils.isNonBlankString(item.redeemedAt) ? null : shown.redeemedAt(item.id);
        return redeemedAt ? { ...item, redeemedAt } : item;
      });
  }

  /**
   * As `pendingApplied`, but writes the redemption times into the records given, for a holder whose records
   * are not handed out yet.
   */
  applyPending<T extends { id: number; redeemedAt?: string | null }>(collection: OutboxCollection, items: T[]): T[] {
    const shown = this.shownChanges(collection);
    if (!shown) {
      return items;
    }
    const kept = items.filter((item) => !shown.dismissed.has(item?.id));
    for (const item of kept) {
      const redeemedAt = Utils.isNonBlankString(item.redeemedAt) ? null : shown.redeemedAt(item.id);
      if (redeemedAt) {
        item.redeemedAt = redeemedAt;
      }
    }
    return kept;
  }

  /** The dismissals and redemption times the lists show for one collection; null when there are none. */
  private shownChanges(
    collection: OutboxCollection,
  ): { dismissed: Set<number>; redeemedAt: (itemId: number) => string | null } | null {
    const shown = this.shownEntries().filter((entry) => entry.collection === collection);
    if (shown.length === 0) {
      return null;
    }
    return {
      dismissed: new Set(shown.filter((entry) => entry.action === 'dismiss').map((entry) => entry.itemId)),
      redeemedAt: (itemId) => {
        const redemption = shown.find((entry) => entry.action === 'redeem' && entry.itemId === itemId);
        return redemption ? (redemption.redeemedAt ?? redemption.queuedAt) : null;
      },
    };
  }

  /** What the lists show: the entries waiting for an answer, then those answered within `OUTBOX_ANSWERED_SHOWN_FOR`. */
  private shownEntries(): OutboxEntry[] {
    const now = Date.now();
    this.answered = this.answered.filter(({ answeredAt }) => now - answeredAt <= OUTBOX_ANSWERED_SHOWN_FOR);
    const user = this.currentUser || this.lastSignedInUser;
    const recent = this.answered.filter(({ entry }) => user !== '' && entry.user === user).map(({ entry }) => entry);
    return [...this.visibleEntries(), ...recent];
  }

  /** A fresh occasion (back in the foreground, the network back): entries waiting out a pause go now. */
  private resendNow(): void {
    this.notBefore.clear();
    this.resend();
  }

  /** The entries of the user signed in, or of the one last signed in while nobody is. */
  private visibleEntries(): OutboxEntry[] {
    const user = this.currentUser || this.lastSignedInUser;
    return user === '' ? [] : this.entries.filter((entry) => entry.user === user);
  }

  private emit(): void {
    this.pendingSubject.next(Utils.clone(this.visibleEntries()));
  }

  /**
   * Brings this tab's list and the stored one together and writes the result back when it differs. Runs
   * one at a time; a call while one runs makes it run once more.
   */
  private sync(): Promise<void> {
    if (this.syncing) {
      this.syncAgain = true;
      return this.syncing;
    }
    this.syncing = (async () => {
      try {
        do {
          this.syncAgain = false;
          await this.exclusively(() => this.syncOnce()).catch(Utils.noop);
        } while (this.syncAgain);
      } finally {
        // In the same step as the last check of `syncAgain`: a call that joins this run after that check
        // would otherwise be lost, and its entry not written until some later occasion.
        this.syncing = null;
        this.loaded = true;
      }
    })();
    return this.syncing;
  }

  private async syncOnce(): Promise<void> {
    let stored: unknown;
    try {
      stored = await withTimeout(
        this.store.ready().then(() => this.store.get(DbConstants.UNSENT_REDEMPTIONS)),
        STORE_TIMEOUT,
        'Reading the unsent redemptions',
      );
    } catch {
      return; // tried again at the next occasion; until then nothing is written over the stored list
    }
    const storedEntries = readEntries(stored);
    const merged = this.merge(storedEntries);
    this.storeRead = true;
    this.entries = merged;
    this.emit();
    if (JSON.stringify(stored) === JSON.stringify(merged) || (stored === null && merged.length === 0)) {
      this.knownInStore = new Set(merged.map(entryKey));
      this.removedKeys.clear();
      return;
    }
    try {
      await withTimeout(
        this.store.set(DbConstants.UNSENT_REDEMPTIONS, Utils.clone(merged)),
        STORE_TIMEOUT,
        'Saving the unsent redemptions',
      );
    } catch {
      // Kept in memory; the next occasion writes it again. What the store still holds is what it held.
      this.knownInStore = new Set(storedEntries.map(entryKey));
      return;
    }
    this.knownInStore = new Set(merged.map(entryKey));
    this.removedKeys.clear();
    this.channel?.postMessage('changed');
  }

  /**
   * The stored entries without those this tab answered, each with what this tab knows more of it (its
   * tries, its end of resending); then this tab's new entries. An entry this tab saw in the store that is
   * no longer there was answered by another tab, and goes.
   */
  private merge(stored: OutboxEntry[]): OutboxEntry[] {
    const mine = new Map(this.entries.map((entry) => [entryKey(entry), entry]));
    const storedKeys = new Set<string>();
    const result: OutboxEntry[] = [];
    for (const entry of stored) {
      const key = entryKey(entry);
      if (storedKeys.has(key) || this.removedKeys.has(key)) {
        continue;
      }
      storedKeys.add(key);
      const own = mine.get(key);
      result.push(own ? combine(own, entry) : entry);
    }
    for (const entry of this.entries) {
      const key = entryKey(entry);
      if (!storedKeys.has(key) && !this.knownInStore.has(key)) {
        result.push(entry);
      }
    }
    return result;
  }

  private async exclusively(work: () => Promise<void>): Promise<void> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    if (typeof locks?.request !== 'function') {
      return work();
    }
    await locks.request(OUTBOX_LOCK, () => work());
  }

  private sendNext(): void {
    this.review();
    if (this.sending || !Utils.isNonBlankString(this.currentUser)) {
      return;
    }
    const now = Date.now();
    const mine = this.entries.filter((item) => item.user === this.currentUser && !item.abandonedAt);
    // A dismissal waits for the redemption of the same offer before it: the server knows nothing to dismiss.
    const entry = mine.find(
      (item, index) =>
        (this.notBefore.get(entryKey(item)) ?? 0) <= now &&
        !mine.slice(0, index).some((earlier) => sameItem(earlier, item)),
    );
    if (!entry) {
      this.scheduleRetry();
      return;
    }
    this.sending = true;
    let answered = false;
    this.request(entry)
      .pipe(timeout({ first: OUTBOX_SEND_TIMEOUT }))
      .subscribe({
        next: () => {
          answered = true;
        },
        error: (failure: unknown) => {
          this.sending = false;
          const status = apiFailureStatus(failure);
          if (isRefusingStatus(status)) {
            this.refused(entry, status);
          } else {
            // No answer in time, a server failure, a sign-in to renew: kept, and tried again after a pause.
            this.failed(entry);
          }
          this.sendNext();
        },
        complete: () => {
          this.sending = false;
          if (answered) {
            this.answered.push({ entry, answeredAt: Date.now() });
            this.drop(entry);
          } else {
            // An empty end is the pipeline giving up after its retries: the network or the server is down.
            this.failed(entry);
          }
          this.sendNext();
        },
      });
  }

  /** Stops resending entries that are too old or tried too often, and forgets long-abandoned ones. */
  private review(): void {
    const now = Date.now();
    let changed = false;
    const kept: OutboxEntry[] = [];
    for (const entry of this.entries) {
      const age = now - Date.parse(entry.queuedAt);
      if (entry.abandonedAt) {
        if (now - Date.parse(entry.abandonedAt) > OUTBOX_ABANDONED_RETENTION) {
          this.removedKeys.add(entryKey(entry));
          changed = true;
          continue;
        }
      } else if (age > OUTBOX_MAX_AGE || (entry.tries ?? 0) >= OUTBOX_MAX_TRIES) {
        const abandoned = { ...entry, abandonedAt: new Date(now).toISOString() };
        this.report(
          `Stopped resending the ${entry.action} of ${entry.collection} [${entry.itemId}] made at [${entry.queuedAt}] after ${entry.tries ?? 0} tries.`,
        );
        kept.push(abandoned);
        changed = true;
        continue;
      }
      kept.push(entry);
    }
    if (changed) {
      this.entries = kept;
      this.emit();
      void this.sync();
    }
  }

  private failed(entry: OutboxEntry): void {
    const key = entryKey(entry);
    const current = this.entries.find((item) => entryKey(item) === key);
    if (!current) {
      return;
    }
    const tries = (current.tries ?? 0) + 1;
    this.entries = this.entries.map((item) => (item === current ? { ...current, tries } : item));
    const pause = Math.min(OUTBOX_FIRST_RETRY_PAUSE * 2 ** (tries - 1), OUTBOX_MAX_RETRY_PAUSE);
    this.notBefore.set(key, Date.now() + pause);
    void this.sync();
  }

  private refused(entry: OutboxEntry, status: number | null): void {
    this.drop(entry);
    this.report(
      `The server refused the ${entry.action} of ${entry.collection} [${entry.itemId}] made at [${entry.queuedAt}] with http status [${status}].`,
    );
    if (entry.action === 'redeem') {
      // The phone showed it as redeemed; the next list will not, so the user hears why.
      this.showMessage(OUTBOX_REDEMPTION_REFUSED_MESSAGE);
    }
  }

  private scheduleRetry(): void {
    this.clearRetryTimer();
    const now = Date.now();
    const waits = this.entries
      .filter((item) => item.user === this.currentUser && !item.abandonedAt)
      .map((item) => this.notBefore.get(entryKey(item)) ?? 0)
      .filter((at) => at > now);
    if (waits.length === 0) {
      return;
    }
    this.retryTimer = setTimeout(
      () => {
        this.retryTimer = null;
        this.resend();
      },
      Math.min(...waits) - now,
    );
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private request(entry: OutboxEntry): Observable<unknown> {
    const call = CALLS[`${entry.collection}:${entry.action}`];
    if (!call) {
      return EMPTY;
    }
    let params = new HttpParams().set(call.param, String(entry.itemId));
    if (entry.action === 'redeem') {
      // When the user confirmed it, and when it leaves, by the same clock: the server dates the redemption
      // back by the difference (within its bound), so a late send does not open a fresh window.
      params = params.set('confirmedAt', entry.redeemedAt ?? entry.queuedAt).set('sentAt', new Date().toISOString());
    }
    const url = ApiEndpoints[call.endpoint];
    return call.method === 'POST' ? this.http.post(url, null, { params }) : this.http.put(url, null, { params });
  }

  private drop(entry: OutboxEntry): void {
    const key = entryKey(entry);
    this.removedKeys.add(key);
    this.notBefore.delete(key);
    this.entries = this.entries.filter((item) => entryKey(item) !== key);
    this.emit();
    void this.sync();
  }

  private report(text: string): void {
    void this.analytics.trackException(text, false).catch(Utils.noop);
  }

  private showMessage(message: string): void {
    this.toastController
      .create({ message, duration: 5000 })
      .then((toast) => toast.present())
      .catch(Utils.noop);
  }
}

function openChannel(): BroadcastChannel | null {
  try {
    return typeof BroadcastChannel === 'function' ? new BroadcastChannel(OUTBOX_CHANNEL) : null;
  } catch {
    return null;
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

function entryKey(entry: OutboxEntry): string {
  return JSON.stringify([entry.collection, entry.action, entry.itemId, entry.user]);
}

function sameRequest(a: OutboxEntry, b: OutboxEntry): boolean {
  return entryKey(a) === entryKey(b);
}

function sameItem(a: OutboxEntry, b: OutboxEntry): boolean {
  return a.collection === b.collection && a.itemId === b.itemId && a.user === b.user;
}

/** One entry as two tabs know it: the more tries, and the end of resending once either decided it. */
function combine(own: OutboxEntry, stored: OutboxEntry): OutboxEntry {
  return {
    ...stored,
    tries: Math.max(own.tries ?? 0, stored.tries ?? 0),
    abandonedAt: own.abandonedAt ?? stored.abandonedAt ?? null,
  };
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
      // An entry of an earlier version may have no user: it is never sent or shown, and is reported when it ages out.
      typeof entry['user'] === 'string' &&
      typeof entry['queuedAt'] === 'string' &&
      !Number.isNaN(Date.parse(entry['queuedAt'])) &&
      (entry['redeemedAt'] === null || typeof entry['redeemedAt'] === 'string') &&
      (entry['tries'] === undefined || Number.isSafeInteger(entry['tries'])) &&
      (entry['abandonedAt'] === undefined || entry['abandonedAt'] === null || typeof entry['abandonedAt'] === 'string'),
  );
}
