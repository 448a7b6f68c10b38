/*
 * Checks IonicDialogs against a fake alert controller that records the options of each alert and
 * reports a dismissal for the chosen label. The index is therefore tested through the roles that
 * IonicDialogs itself puts on its buttons, not through numbers supplied by the fake.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import { provideTestApp } from '../../../../testing/provide-test-app';
import { IonicDialogs } from './ionic-dialogs';

interface Button {
  text: string;
  role?: string;
}

/** An alert controller that answers each alert as if the member tapped `tap` (a label) or the backdrop. */
class TappingAlerts {
  tap: string | null = null;
  readonly opened: { header?: string; message?: string; buttons: (Button | string)[] }[] = [];
  create(options: { header?: string; message?: string; buttons: (Button | string)[] }): Promise<unknown> {
    this.opened.push(options);
    const button = options.buttons.find((b) => (typeof b === 'string' ? b : b.text) === this.tap);
    // With Cancel tapped, the second button's role "button-2" comes back and confirm reads 2 from
    // it. A null tap finds no button, and "backdrop" does not match the role pattern, which gives
    // 0. Buttons passed as plain strings carry no role.
    const role = button === undefined ? 'backdrop' : typeof button === 'string' ? undefined : button.role;
    return Promise.resolve({
      present: () => Promise.resolve(),
      onDidDismiss: () => Promise.resolve({ role }),
    });
  }
}

describe('IonicDialogs', () => {
  let alerts: TappingAlerts;
  let dialogs: IonicDialogs;

  beforeEach(() => {
    alerts = new TappingAlerts();
    provideTestApp({ providers: [IonicDialogs, { provide: AlertController, useValue: alerts }] });
    dialogs = TestBed.inject(IonicDialogs);
  });

  it.each([
    ['"Ok"', 'Ok', 1],
    ['"Cancel"', 'Cancel', 2],
    ['nothing (backdrop)', null, 0],
  ])('confirm gives the 1-based index of the tapped button: %s', async (_label, tap, index) => {
    alerts.tap = tap;
    expect(await dialogs.confirm('Are you sure?', 'Delete Account!')).toBe(index);
    expect(alerts.opened[0]).toMatchObject({ header: 'Delete Account!', message: 'Are you sure?' });
    expect(alerts.opened[0]?.buttons.map((b) => (typeof b === 'string' ? b : b.text))).toEqual([
      'Ok',
      'Cancel',
    ]);
  });

  it('alert shows its title, message and one "Ok" button, and resolves when dismissed', async () => {
    alerts.tap = 'Ok';
    await dialogs.alert('Signup failed', 'Error');
    // Compares the whole options object, so an added or missing option fails too. The label comes
    // from the default, as the call passes none.
    expect(alerts.opened).toEqual([
      { header: 'Error', message: 'Signup failed', buttons: ['Ok'], cssClass: 'native-dialog' },
    ]);
  });
});
