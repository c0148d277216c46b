/*
 * Checks how TabsPage reacts to published configurations and to tab-change requests on the event
 * bus. Each test creates the page, publishes through FakeAppConfig or EventsService, and reads the
 * recorded selections and the Map button's signal. ControlledTabs stands in for the tab container
 * and holds each selection open until settleAll, so a test can look at the state before and after
 * it settles. The page must exist before a tab-change request is published, because it subscribes
 * in its constructor.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConstants, Environment, EventNames } from '../../core/constants';
import { EventsService } from '../../core/events';
import { AppConfigurationSettings } from '../../core/models';
import { FakeAppConfig, provideFakeAppConfig } from '../../testing/app-config.fake';
import { TabContainer, TabsPage } from './tabs-page';

/** A tab container whose selections settle only when the test says so. */
class ControlledTabs implements TabContainer {
  readonly selected: string[] = [];
  private pending: Array<{ resolve: (v: boolean) => void; reject: (e: unknown) => void }> = [];

  select(tab: string): Promise<boolean> {
    // Recorded before the promise settles, so a test can check what was selected while the
    // selection is still open.
    this.selected.push(tab);
    return new Promise<boolean>((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  /**
   * Settles the selections open at the time of the call. splice(0) empties the list first, so a
   * promise is settled once and a selection started later waits for the next call.
   */
  async settleAll(outcome: 'complete' | 'fail'): Promise<void> {
    for (const p of this.pending.splice(0)) {
      if (outcome === 'complete') {
        p.resolve(true);
      } else {
        p.reject(new Error('selection failed'));
      }
    }
    // Gives the microtask queue time to run the page's handlers on the settled promises, so the
    // caller sees their effect as soon as settleAll returns.
    await Promise.resolve();
    await Promise.resolve();
  }
}

/**
 * The unknown values and the cast let a test publish what the type forbids, such as the text
 * "true". An undefined value in the patch still overwrites the default, which is how the "missing"
 * case is made.
 */
function config(patch: Partial<Record<keyof AppConfigurationSettings, unknown>>): AppConfigurationSettings {
  return { ...AppConstants.DEFAULT_APP_CONFIGURATION_SETTINGS, ...patch } as AppConfigurationSettings;
}

/**
 * Bracket access reaches the protected signal without widening its visibility in the page.
 */
const mapShown = (page: TabsPage): boolean => page['mapTabEnabled']();

describe('TabsPage', () => {
  let appConfig: FakeAppConfig;
  let tabs: ControlledTabs | undefined;

  beforeEach(() => {
    appConfig = new FakeAppConfig(config({ mapTabEnabled: true }));
    tabs = new ControlledTabs();
    TestBed.configureTestingModule({
      providers: [provideFakeAppConfig(appConfig)],
    });
    // The real tab container needs the router outlet; the rules only need `select`.
    TestBed.overrideComponent(TabsPage, { set: { template: '', imports: [] } });
    // Spied on the prototype, so it already applies when a page's constructor receives its first
    // configuration. The mock reads the tabs variable at each call, so a test can take the
    // container away by setting it to undefined.
    vi.spyOn(
      TabsPage.prototype as unknown as { tabContainer(): TabContainer | undefined },
      'tabContainer',
    ).mockImplementation(() => tabs);
  });

  // Removes the prototype spy and any console spy, which would otherwise carry over into the next
  // test.
  afterEach(() => vi.restoreAllMocks());

  function create(): TabsPage {
    return TestBed.createComponent(TabsPage).componentInstance;
  }

  it('shows the Map button while mapTabEnabled is the boolean true, without touching the selected tab', () => {
    const page = create();
    expect(mapShown(page)).toBe(true);
    expect(tabs!.selected).toEqual([]);
  });

  // Only the boolean true shows the button; each value here must take the same path as false.
  it.each([
    ['false', false],
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['null', null],
  ])('with mapTabEnabled %s selects the Live Feed first, then hides the Map button', async (_name, value) => {
    const page = create();
    appConfig.publish(config({ mapTabEnabled: value }));

    expect(tabs!.selected).toEqual(['live-list']);
    expect(mapShown(page)).toBe(true); // still shown until the selection has settled
    await tabs!.settleAll('complete');
    expect(mapShown(page)).toBe(false);
  });

  // The page passes the same handler for success and failure, so a rejected selection cannot leave
  // the button showing.
  it('hides the Map button also when selecting the Live Feed fails', async () => {
    const page = create();
    appConfig.publish(config({ mapTabEnabled: false }));
    await tabs!.settleAll('fail');
    expect(mapShown(page)).toBe(false);
  });

  // The page does not compare a configuration with the one before it, so the second publication
  // selects the Live Feed again although the button is already hidden.
  it('selects the Live Feed on every publication without the map (the return to the foreground)', async () => {
    create();
    appConfig.publish(config({ mapTabEnabled: false }));
    await tabs!.settleAll('complete');
    appConfig.publish(config({ mapTabEnabled: false }));
    expect(tabs!.selected).toEqual(['live-list', 'live-list']);
  });

  it('shows the Map button again when the map is switched back on', async () => {
    const page = create();
    appConfig.publish(config({ mapTabEnabled: false }));
    await tabs!.settleAll('complete');
    appConfig.publish(config({ mapTabEnabled: true }));
    expect(mapShown(page)).toBe(true);
  });

  // Each selection remembers the publication count it was started with. If the first publish makes
  // the count 2 and the second makes it 3, the late handler compares 2 with 3 and leaves the
  // button alone.
  it('keeps the Map button when the map is switched back on before the Live Feed selection settles', async () => {
    const page = create();
    appConfig.publish(config({ mapTabEnabled: false }));
    appConfig.publish(config({ mapTabEnabled: true }));
    await tabs!.settleAll('complete');
    expect(mapShown(page)).toBe(true);
  });

  // Both selections settle together: the first finds a newer count and does nothing, the second
  // matches the current count and hides the button.
  it('hides the Map button once the latest of several selections without the map settles', async () => {
    const page = create();
    appConfig.publish(config({ mapTabEnabled: false }));
    appConfig.publish(config({ mapTabEnabled: false }));
    await tabs!.settleAll('complete');
    expect(tabs!.selected).toEqual(['live-list', 'live-list']);
    expect(mapShown(page)).toBe(false);
  });

  it('hides the Map button at once while the tab container is not built', () => {
    // Taken away before the page is created, so the configuration reaches the constructor with no
    // container to select on and the button is hidden without waiting.
    tabs = undefined;
    appConfig.publish(config({ mapTabEnabled: false }));
    const page = create();
    expect(mapShown(page)).toBe(false);
  });

  describe('tab-change requests', () => {
    it.each(['static-list', 'live-list', 'map'])('selects "%s"', (tab) => {
      create();
      TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, tab);
      expect(tabs!.selected).toEqual([tab]);
    });

    it("selects the Coupons tab for the Live Feed's way there", () => {
      create();
      // The page does not translate this constant; it passes the value on as a tab name, so the
      // constant has to equal "static-list".
      TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, EventNames.TAB_CHANGE_TO_COUPONS);
      expect(tabs!.selected).toEqual(['static-list']);
    });

    // Requests are checked against TAB_NAMES and not against the Map button's signal, so "map"
    // stays reachable without its button.
    it('selects the map tab even while its button is hidden', async () => {
      const page = create();
      appConfig.publish(config({ mapTabEnabled: false }));
      await tabs!.settleAll('complete');
      expect(mapShown(page)).toBe(false);

      TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, 'map');
      expect(tabs!.selected).toEqual(['live-list', 'map']);
    });

    // The page catches the rejection itself; left unhandled, it would be reported by Vitest as an
    // error of the run.
    it('ignores a failed selection', async () => {
      create();
      TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, 'static-list');
      await expect(tabs!.settleAll('fail')).resolves.toBeUndefined();
    });

    it('writes the developer log for an unknown tab and changes nothing', () => {
      // The flag is shared static state, so the finally block restores it even when an expectation
      // fails.
      const logging = Environment.DEV_MODE_LOGGING;
      Environment.DEV_MODE_LOGGING = true;
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      try {
        create();
        TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, 'settings');
        expect(tabs!.selected).toEqual([]);
        expect(log).toHaveBeenCalledWith('Request to activate unknown tab [settings]');
      } finally {
        Environment.DEV_MODE_LOGGING = logging;
      }
    });

    it('ignores requests while the tab container is not built', () => {
      // Keeps hold of the container the page can no longer reach, to prove that nothing was
      // selected on it.
      const container = tabs!;
      tabs = undefined;
      create();
      TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, 'map');
      expect(container.selected).toEqual([]);
    });
  });

  // The spy would still hand out a container after the destroy, so an empty list shows that
  // neither subscription called the page.
  it('stops following the configuration and the bus when destroyed', () => {
    const fixture = TestBed.createComponent(TabsPage);
    fixture.destroy();
    appConfig.publish(config({ mapTabEnabled: false }));
    TestBed.inject(EventsService).publish(EventNames.TAB_CHANGE_REQUEST, 'map');
    expect(tabs!.selected).toEqual([]);
  });
});
