/*
 * Drives DeviceInfoService against fakes for the platform, the device, the sign-in state and the
 * HTTP backend, and counts the reports it posts. A test calls create(), publishes an
 * authentication or resumes the app, lets pending promises run with settle() and then collects the
 * requests with reports(). The sign-in subject and the device are rebuilt before each test, while
 * the platform and the backend exist only after create(). Collecting takes requests out of the
 * backend, so a second count covers new ones only.
 */
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthenticationService } from '../auth';
import { ApiEndpoints, AppConstants } from '../core/constants';
import type { UserAuthentication } from '../core/models';
import { FakeDeviceInformation } from '../platform/testing/device-information.fake';
import { FakeIonicPlatform } from '../platform/testing/ionic-platform.fake';
import { createTestPlatform, provideTestPlatform } from '../platform/testing/provide-test-platform';
import { DeviceInfoService } from './device-info.service';

const SIGNED_OUT = AppConstants.DEFAULT_USER_AUTHENTICATION as UserAuthentication;
const ada: UserAuthentication = { jwt: 'a.b.c', jwtPayload: { email: 'ada@example.edu', exp: 4102444800 } };

describe('DeviceInfoService', () => {
  let platform: FakeIonicPlatform;
  let authentication: BehaviorSubject<UserAuthentication>;
  let device: FakeDeviceInformation;
  let backend: HttpTestingController;

  // The kinds decide whether the constructor subscribes at all: with 'hybrid' among them it does,
  // with ['desktop'] it stops early.
  function create(kinds = ['hybrid', 'android']): DeviceInfoService {
    platform = new FakeIonicPlatform(kinds);
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        provideTestPlatform(createTestPlatform({ ionicPlatform: platform, deviceInformation: device })),
        { provide: AuthenticationService, useValue: { authentication } },
      ],
    });
    const service = TestBed.inject(DeviceInfoService);
    backend = TestBed.inject(HttpTestingController);
    return service;
  }

  // Moves the clock by nothing but runs queued promise callbacks, which the chain from ready()
  // through getInfo() to the post needs before a request exists.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const reports = () => backend.match(ApiEndpoints.SEND_DEVICE_INFO);

  beforeEach(() => {
    vi.useFakeTimers();
    authentication = new BehaviorSubject(SIGNED_OUT);
    device = new FakeDeviceInformation();
  });

  afterEach(() => {
    TestBed.resetTestingModule();
    vi.useRealTimers();
  });

  it('posts the device fields, null where the device has none', async () => {
    vi.spyOn(device, 'getInfo').mockResolvedValue({ uuid: 'u-1', model: 'Pixel 9', version: '15', platform: null });
    create();
    authentication.next(ada);
    await settle();
    const [report] = reports();
    expect(report.request.method).toBe('POST');
    expect(report.request.body).toEqual({ uniqueId: 'u-1', model: 'Pixel 9', osVersion: '15', platform: null });
  });

  // The same object published twice gives two requests, since the service doesn't filter repeats.
  // The first count removes both, so the resume is measured alone and gives one.
  it('reports at every complete publication, repeats included, and at every resume', async () => {
    create();
    authentication.next(ada);
    authentication.next(ada);
    await settle();
    expect(reports()).toHaveLength(2);
    platform.resumeApp();
    await settle();
    expect(reports()).toHaveLength(1);
  });

  it('signed out: neither the publication nor a resume sends anything', async () => {
    create();
    authentication.next(SIGNED_OUT);
    platform.resumeApp();
    await settle();
    expect(reports()).toHaveLength(0);
  });

  // Ada is published before the service exists as well as after, so neither a replayed value nor a
  // new one leads to a report.
  it('in a browser never reports', async () => {
    authentication.next(ada);
    create(['desktop']);
    authentication.next(ada);
    platform.resumeApp();
    await settle();
    expect(reports()).toHaveLength(0);
  });

  it('waits for the platform; a failed wait or request is ignored', async () => {
    create();
    platform.holdReady();
    authentication.next(ada);
    await settle();
    expect(reports()).toHaveLength(0);
    platform.becomeReady();
    await settle();
    // The 500 answer must end in the service's empty error handler; left unhandled, the error
    // would surface outside the test and fail the run.
    reports()[0].flush({ error: 'x' }, { status: 500, statusText: 'Server Error' });
    platform.holdReady();
    platform.resumeApp();
    platform.failToBecomeReady();
    await settle();
    expect(reports()).toHaveLength(0);
  });
});
