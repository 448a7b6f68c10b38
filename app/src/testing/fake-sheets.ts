import type { Provider } from '@angular/core';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';

interface Button {
  text?: string;
  data?: unknown;
  role?: string;
}

/**
 * Stand-ins for the framework's action sheets and alerts. Each sheet records the texts of its
 * buttons and is answered by the next text in `taps` (none left: dismissed); each alert is answered
 * by the next entry of `notes` (a text: "Send" with it; undefined: "Cancel").
 */
export function fakeSheets() {
  const sheets: string[][] = [];
  const taps: string[] = [];
  const notes: (string | undefined)[] = [];
  const sheetController = {
    create: (options: { buttons: Button[] }) => {
      sheets.push(options.buttons.map((b) => b.text ?? ''));
      const tapped = taps.shift();
      const button = options.buttons.find((b) => b.text === tapped);
      return Promise.resolve({
        present: () => Promise.resolve(),
        onWillDismiss: () => Promise.resolve({ data: button?.data, role: button?.role }),
      });
    },
  };
  const alertController = {
    create: () => {
      const note = notes.shift();
      return Promise.resolve({
        present: () => Promise.resolve(),
        onDidDismiss: () =>
          Promise.resolve(
            note === undefined ? { role: 'cancel' } : { role: 'confirm', data: { values: { note } } },
          ),
      });
    },
  };
  const providers: Provider[] = [
    { provide: ActionSheetController, useValue: sheetController },
    { provide: AlertController, useValue: alertController },
  ];
  return { sheets, taps, notes, providers };
}
