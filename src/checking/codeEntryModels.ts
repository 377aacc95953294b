// The manual entry and built-in scanner screens: a code typed or scanned, looked
// up and handed to the check.
import type { Orvenna } from '../app/orvenna';

const ENTER_KEY_CODE = 13;

export function createManualViewModel(root: Orvenna) {
  const view = () => root.app.views.manual;
  return {
    show(): void {
      view().field.focusAndSelect();
    },
    checkTicket(): void {
      const text = view().field.text();
      view().field.clear();
      root.db.getTicketWithCode(text, (rows) => {
        root.viewModels.barcodeScan.provideFeedback(rows, false, 'manual', text);
        view().field.focusAndSelect();
      });
    },
  };
}

export function createBuiltInViewModel(root: Orvenna) {
  const view = () => root.app.views.builtIn;
  return {
    show(): void {
      view().keepFocus();
      view().field.focusAndSelect();
      view().scrollToTop();
    },
    onScannerInput(event: KeyboardEvent): void {
      if (event.keyCode !== ENTER_KEY_CODE && event.key !== 'Enter') return;
      event.preventDefault();
      // Read and clear in the same tick, so the next code's keys land in an empty field.
      const text = view().field.text();
      view().field.clear();
      root.db.getTicketWithCode(text, (rows) => {
        root.viewModels.barcodeScan.provideFeedback(rows, false, 'builtin', text);
        view().field.focusAndSelect();
      });
    },
    openCamera(): void {
      root.viewModels.barcodeScan.openScanner(false, 'builtin');
      view().field.focusAndSelect();
    },
  };
}
