import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { NotificationBus } from '../../services/bus/notification-bus.service';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { EmulatedDevice, EmulatedNetwork, IonicToast, RecordingAnalytics } from './emulated-ports';

describe('phone emulation', () => {
  const backPresses = new Subject<void>();
  let seen: string[];
  let toasts: object[];

  beforeEach(() => {
    seen = [];
    toasts = [];
    provideTestApp({
      providers: [
        {
          provide: ToastController,
          useValue: {
            // The comma expression records the options, then returns a promise of a toast whose
            // `present` resolves at once, because `show` awaits both steps.
            create: (options: object) => (
              toasts.push(options),
              Promise.resolve({ present: () => Promise.resolve() })
            ),
          },
        },
        EmulatedDevice,
        IonicToast,
        RecordingAnalytics,
        {
          provide: Platform,
          useValue: {
            backButton: {
              // The priority is ignored here, so the back-button test covers delivery and removal
              // but not which of several handlers wins.
              subscribeWithPriority: (_p: number, handler: () => void) => backPresses.subscribe(handler),
            },
          },
        },
      ],
    });
    // The listeners are attached before a test creates `EmulatedDevice`, so none of its
    // announcements can be missed.
    const bus = TestBed.inject(NotificationBus);
    for (const name of ['platform:ready', 'device:ready', 'network:online', 'network:offline'] as const) {
      bus.on(name, () => seen.push(name));
    }
  });

  it('announces platform ready and then device ready, and hears late device-ready listeners', async () => {
    const device = TestBed.inject(EmulatedDevice);
    const order: string[] = [];
    // The constructor marks readiness only in a promise callback, so this registration still comes
    // before device ready.
    device.onDeviceReady(() => order.push('early'));
    await device.platformReady;
    await Promise.resolve();
    // No await follows before the assertions, so a callback registered after device ready has to
    // run during this very call.
    device.onDeviceReady(() => order.push('late'));
    expect(device.isPlatformReady()).toBe(true);
    expect(seen).toEqual(['platform:ready', 'device:ready']);
    expect(order).toEqual(['early', 'late']);
  });

  it('posts the page going offline and online on the bus', () => {
    // Injecting is enough, since the constructor adds the window listeners that the two dispatched
    // events need.
    TestBed.inject(EmulatedDevice);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(seen.filter((n) => n.startsWith('network'))).toEqual(['network:offline', 'network:online']);
  });

  it('network information follows the page flag', () => {
    const network = new EmulatedNetwork();
    // `current()` reads the flag on each call, so one instance has to give both answers.
    const online = vi.spyOn(navigator, 'onLine', 'get');
    online.mockReturnValue(false);
    expect(network.current()).toEqual({ connectionType: 'none', online: false });
    online.mockReturnValue(true);
    expect(network.current()).toEqual({ connectionType: 'wifi', online: true });
    online.mockRestore();
  });

  it('shows toasts as short centred Ionic toasts', async () => {
    await TestBed.inject(IonicToast).show('You need to login');
    expect(toasts).toEqual([{ message: 'You need to login', duration: 2000, position: 'middle' }]);
  });

  it('records analytics calls where tests can read them', () => {
    // The array must be set before the injection: the recorder takes its reference when
    // constructed and would keep pushing to the old array if this were replaced later.
    window.__velorinAnalytics = [];
    const analytics = TestBed.inject(RecordingAnalytics);
    analytics.startTrackerWithId('UA-1');
    analytics.trackEvent('Application', 'Start', '-', 1);
    expect(window.__velorinAnalytics).toEqual([
      { call: 'startTrackerWithId', args: ['UA-1'] },
      { call: 'trackEvent', args: ['Application', 'Start', '-', 1] },
    ]);
  });

  it('the emulated back button goes through the framework queue', () => {
    const device = TestBed.inject(EmulatedDevice);
    let pressed = 0;
    const remove = device.registerBackButton(101, () => pressed++);
    backPresses.next();
    remove();
    // This second press must find no subscriber; a count of 2 would mean the remover left the
    // handler attached.
    backPresses.next();
    expect(pressed).toBe(1);
  });
});
