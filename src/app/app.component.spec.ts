/*
 * Drives the component's start-up with fakes for the platform, the system chrome and the log. The
 * chrome fakes push their names onto the shared `calls`, so order and count are read from one
 * array, while `signalReady` decides when the ready promise settles.
 */
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular';

import { AppComponent } from './app.component';
import { LogService } from './platform/log.service';
import { SystemChrome } from './platform/system-chrome';

describe('AppComponent.initializeApp', () => {
  let signalReady: () => void;
  let calls: string[];
  let chrome: {
    setDefaultStatusBarStyle: () => Promise<void>;
    hideSplashScreen: () => Promise<void>;
  };
  let log: { error: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    calls = [];
    // The promise executor runs at once, so `signalReady` is set before any test body, while
    // `ready` stays pending until a test calls it.
    const ready = new Promise<string>((resolve) => (signalReady = () => resolve('dom')));
    chrome = {
      setDefaultStatusBarStyle: async () => void calls.push('status bar'),
      hideSplashScreen: async () => void calls.push('splash'),
    };
    log = { error: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        { provide: Platform, useValue: { ready: () => ready } },
        { provide: SystemChrome, useValue: chrome },
        { provide: LogService, useValue: log },
      ],
    });
  });

  const create = () => TestBed.runInInjectionContext(() => new AppComponent());

  it('waits for the ready signal, then sets the status bar style and then hides the splash, once each', async () => {
    create();
    await Promise.resolve();
    expect(calls).toEqual([]);
    signalReady();
    await vi.waitFor(() => expect(calls).toEqual(['status bar', 'splash']));
  });

  it('never touches either when the signal does not come', async () => {
    create();
    // A timer task runs after the queued microtasks, so a start-up that did not wait for the
    // signal would have filled `calls` by now.
    await new Promise((resolve) => setTimeout(resolve));
    expect(calls).toEqual([]);
  });

  it('still hides the splash when the status bar refuses, and logs why', async () => {
    chrome.setDefaultStatusBarStyle = () => Promise.reject(new Error('not implemented'));
    create();
    signalReady();
    await vi.waitFor(() => expect(calls).toEqual(['splash']));
    expect(log.error).toHaveBeenCalledWith('status bar style could not be set', expect.any(Error));
  });
});
