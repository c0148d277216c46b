/*
 * Turns the console's operations into HTTP requests under one API root and returns their results
 * as promises. Apart from the request for the signed-in person, paths are built from the tenant
 * chosen in TenantContext at the moment of the call. Small private helpers cover plain lists,
 * paged lists and writes, and the public members mostly just choose a path, a method and a type.
 * Failures are not caught here: the promise rejects and the caller deals with it, as the
 * configuration page does.
 */
import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom, map } from 'rxjs';
import type { PageAnswer, PageRequest } from '../kit/paged-table';
import { TenantContext } from './tenant-context';
import type {
  AreaNotification,
  Attribution,
  AuditEntry,
  Bounds,
  Business,
  Campus,
  Category,
  Configuration,
  Figures,
  LiveCoupon,
  LiveCouponInput,
  Me,
  StaffKey,
  StaffMember,
  StaticCoupon,
  UploadedPicture,
} from './models';

export const OPERATOR_API_ROOT = '/api/operator';

/**
 * Plain lists arrive wrapped in an object; list takes the array out, so callers never see the
 * wrapper.
 */
type Items<T> = { items: T[] };

/** The offers lists' filters: words of the titles and business names, and one state. */
export type OfferFilters = {
  /**
   * Being a type alias matters: an interface has no implicit index signature and could not be
   * passed as the Record that page takes.
   */
  q?: string;
  state?: string;
};

/** The audit log's filters: who (part of an e-mail), what (kind of record, action, id) and when (campus days). */
export type AuditFilters = {
  actor?: string;
  entity?: string;
  action?: string;
  entityId?: string;
  from?: string;
  to?: string;
};

/** The operator API, for the tenant chosen in the console. */
@Injectable({ providedIn: 'root' })
export class OperatorApi {
  private readonly http = inject(HttpClient);
  private readonly tenant = inject(TenantContext);

  /**
   * The membership is read on each call, so a change of tenant affects the next request without
   * rebuilding the service. With tenant 7, '/staff' becomes '/api/operator/tenants/7/staff'.
   */
  private url(path: string): string {
    return `${OPERATOR_API_ROOT}/tenants/${this.tenant.membership().tenantId}${path}`;
  }
  /**
   * The type argument is the caller's promise about the answer; nothing checks it at run time.
   */
  private list<T>(path: string): Promise<T[]> {
    return firstValueFrom(this.http.get<Items<T>>(this.url(path)).pipe(map((r) => r.items)));
  }
  /**
   * Sends at once, since firstValueFrom subscribes immediately, and rejects when the request
   * fails. Leaving out the body sends none, as the withdraw, restore and delete calls do.
   */
  private send<T>(method: 'POST' | 'PUT' | 'DELETE', path: string, body?: unknown): Promise<T> {
    return firstValueFrom(this.http.request<T>(method, this.url(path), { body }));
  }

  /**
   * Skips the tenant prefix, because its answer is what lists the tenants a person belongs to.
   */
  me(): Promise<Me> {
    return firstValueFrom(this.http.get<Me>(`${OPERATOR_API_ROOT}/me`));
  }

  /** One page of a paged list, with the list's own filters beside the page and its sort. */
  private page<T>(path: string, request: PageRequest, filters: Record<string, string | undefined> = {}) {
    const params: Record<string, string> = { page: String(request.page), size: String(request.size) };
    if (request.sort) params['sort'] = request.sort;
    if (request.order) params['order'] = request.order;
    // Filters that are undefined or empty are left out of the query. Page 0 of size 25 with q
    // empty and state 'running' gives page=0, size=25 and state=running. Filters are written last,
    // so one named page, size, sort or order would overwrite the paging value.
    for (const [name, value] of Object.entries(filters)) if (value) params[name] = value;
    return firstValueFrom(this.http.get<PageAnswer<T>>(this.url(path), { params }));
  }

  /**
   * Arrow function properties keep their 'this', so a component can hand them over as plain
   * callbacks.
   */
  liveCoupons = (request: PageRequest, filters: OfferFilters) =>
    this.page<LiveCoupon>('/live-coupons', request, filters);
  liveCoupon = (id: number) => firstValueFrom(this.http.get<LiveCoupon>(this.url(`/live-coupons/${id}`)));
  createLiveCoupon = (body: LiveCouponInput) => this.send<LiveCoupon>('POST', '/live-coupons', body);
  updateLiveCoupon = (id: number, body: LiveCouponInput) => this.send<LiveCoupon>('PUT', `/live-coupons/${id}`, body);
  /**
   * The flag picks the last path segment: true posts to 'withdraw', false to 'restore'. No version
   * goes along, unlike in an update.
   */
  setLiveCouponWithdrawn = (id: number, withdrawn: boolean) =>
    this.send<LiveCoupon>('POST', `/live-coupons/${id}/${withdrawn ? 'withdraw' : 'restore'}`);

  staticCoupons = (request: PageRequest, filters: OfferFilters) =>
    this.page<StaticCoupon>('/static-coupons', request, filters);
  staticCoupon = (id: number) => firstValueFrom(this.http.get<StaticCoupon>(this.url(`/static-coupons/${id}`)));
  createStaticCoupon = (body: unknown) => this.send<StaticCoupon>('POST', '/static-coupons', body);
  updateStaticCoupon = (id: number, body: unknown) => this.send<StaticCoupon>('PUT', `/static-coupons/${id}`, body);
  /**
   * No answer type is given, so the result is unknown; a caller that needs the new deal has to
   * fetch the coupon or narrow the value.
   */
  addDeal = (couponId: number, body: unknown) => this.send('POST', `/static-coupons/${couponId}/deals`, body);
  updateDeal = (couponId: number, dealId: number, body: unknown) =>
    this.send('PUT', `/static-coupons/${couponId}/deals/${dealId}`, body);
  setStaticCouponWithdrawn = (id: number, withdrawn: boolean) =>
    this.send<StaticCoupon>('POST', `/static-coupons/${id}/${withdrawn ? 'withdraw' : 'restore'}`);
  setDealWithdrawn = (couponId: number, dealId: number, withdrawn: boolean) =>
    this.send('POST', `/static-coupons/${couponId}/deals/${dealId}/${withdrawn ? 'withdraw' : 'restore'}`);

  businesses = () => this.list<Business>('/businesses');
  /**
   * The Pick makes the compiler demand every editable field together with the version, so a
   * partial body does not compile.
   */
  updateBusiness = (id: number, body: Pick<Business, 'name' | 'logo' | 'phone' | 'website' | 'version'>) =>
    this.send<Business>('PUT', `/businesses/${id}`, body);
  createBusiness = (body: unknown) => this.send<Business>('POST', '/businesses', body);
  addLocation = (businessId: number, body: unknown) => this.send('POST', `/businesses/${businessId}/locations`, body);
  updateLocation = (businessId: number, locationId: number, body: unknown) =>
    this.send('PUT', `/businesses/${businessId}/locations/${locationId}`, body);

  /**
   * Deletes carry only ids in the path, with no body and therefore no version.
   */
  removeDeal = (couponId: number, dealId: number) =>
    this.send<void>('DELETE', `/static-coupons/${couponId}/deals/${dealId}`);

  categories = () => this.list<Category>('/categories');
  createCategory = (body: { displayName: string; filterValue: string }) =>
    this.send<Category>('POST', '/categories', body);
  updateCategory = (id: number, body: { displayName: string; filterValue: string; version: number }) =>
    this.send<Category>('PUT', `/categories/${id}`, body);
  removeCategory = (id: number) => this.send<void>('DELETE', `/categories/${id}`);
  campuses = () => this.list<Campus>('/campuses');
  createCampus = (body: unknown) => this.send<Campus>('POST', '/campuses', body);
  /**
   * The body is open to any campus field, yet the type still insists on the version.
   */
  updateCampus = (id: number, body: Record<string, unknown> & { version: number }) =>
    this.send<Campus>('PUT', `/campuses/${id}`, body);
  removeCampus = (id: number) => this.send<void>('DELETE', `/campuses/${id}`);
  attributions = () => this.list<Attribution>('/attributions');
  createAttribution = (body: { name: string; what: string | null; url: string }) =>
    this.send<Attribution>('POST', '/attributions', body);
  updateAttribution = (id: number, body: { name: string; what: string | null; url: string; version: number }) =>
    this.send<Attribution>('PUT', `/attributions/${id}`, body);
  removeAttribution = (id: number) => this.send<void>('DELETE', `/attributions/${id}`);

  notifications = () => this.list<AreaNotification>('/notifications');
  createNotification = (body: { title: string; body: string; triggerAt: string; bounds: Bounds }) =>
    this.send<AreaNotification>('POST', '/notifications', body);
  updateNotification = (
    id: number,
    body: { title: string; body: string; triggerAt: string; bounds: Bounds; version: number },
  ) => this.send<AreaNotification>('PUT', `/notifications/${id}`, body);
  setNotificationWithdrawn = (id: number, withdrawn: boolean) =>
    this.send<AreaNotification>('POST', `/notifications/${id}/${withdrawn ? 'withdraw' : 'restore'}`);

  configuration = () => firstValueFrom(this.http.get<Configuration>(this.url('/configuration')));
  /**
   * Resolves with the saved record, which the caller should keep, since its version is the one to
   * send next time.
   */
  saveConfiguration = (body: Configuration) => this.send<Configuration>('PUT', '/configuration', body);

  figures = (from: string, to: string) =>
    firstValueFrom(this.http.get<Figures>(this.url('/figures'), { params: { from, to } }));
  /**
   * Builds the address only and sends nothing; figuresCsv uses it, so the query is formed in one
   * place.
   */
  figuresCsvUrl = (from: string, to: string) => `${this.url('/figures.csv')}?from=${from}&to=${to}`;
  /**
   * The blob response type is needed because HttpClient parses answers as JSON by default and
   * would reject on CSV text.
   */
  figuresCsv = (from: string, to: string) =>
    firstValueFrom(this.http.get(this.figuresCsvUrl(from, to), { responseType: 'blob' }));

  audit = (request: PageRequest, filters: AuditFilters) => this.page<AuditEntry>('/audit', request, filters);

  staff = () => this.list<StaffMember>('/staff');
  invite = (body: { email: string; role: string; businessIds: number[] }) =>
    this.send<StaffMember>('POST', '/staff', body);
  removeStaff = (id: number) => this.send<void>('DELETE', `/staff/${id}`);
  /**
   * Role and businesses are sent together, so changing one means passing the current value of the
   * other as well.
   */
  updateStaff = (id: number, body: { role: string; businessIds: number[]; version: number }) =>
    this.send<StaffMember>('PUT', `/staff/${id}`, body);

  keys = () => this.list<StaffKey>('/keys');
  /**
   * The only call whose type includes the key itself. The records from keys have no such field, so
   * the caller must show or keep it from this answer.
   */
  makeKey = (name: string) => this.send<StaffKey & { key: string }>('POST', '/keys', { name });
  revokeKey = (id: number) => this.send<StaffKey>('POST', `/keys/${id}/revoke`);

  /**
   * Sends the file's bytes as the request body, not as a multipart form.
   */
  uploadPicture(file: Blob): Promise<UploadedPicture> {
    return firstValueFrom(
      this.http.post<UploadedPicture>(this.url('/pictures'), file, {
        headers: { 'Content-Type': file.type || 'application/octet-stream' },
      }),
    );
  }
}
