import { lazyController } from '../../common/services/overlays/lazy-controller';
import type { SheetOption } from './select-sheet.component';

/**
 * The filters' select sheet, as a function that shows one and resolves what `pickInSheet` does. The
 * sheet's code and the modal controller come with the first tap on a filter, not with the first
 * screen. Call in an injection context.
 */
export function sheetPicker(): (sheet: {
  title: string;
  options: readonly SheetOption[];
  selected: string;
}) => Promise<string | undefined> {
  const modals = lazyController(() =>
    import('@ionic/angular/modal-controller').then((m) => m.ModalController),
  );
  return async (sheet) => {
    const [{ pickInSheet }, controller] = await Promise.all([import('./select-sheet.component'), modals()]);
    return pickInSheet(controller, sheet);
  };
}
