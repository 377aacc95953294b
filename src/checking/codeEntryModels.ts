// The manual entry and built-in scanner screens: a code typed or scanned, looked
// up and handed to the check.
import type { DbFunctions } from '../store/dbFunctions';
import type { TicketRow } from '../store/rows';
import type { CheckScreenId } from '../model/navigation';
import { runTask } from '../store/storeError';
import { codeOf } from './codeText';

const ENTER_KEY_CODE = 13;

export interface CodeField {
  text(): string;
  clear(): void;
  focusAndSelect(): void;
}

export interface CodeEntryDeps {
  readonly store: Pick<DbFunctions, 'getTicketWithCode'>;
  check(rows: readonly TicketRow[], reopenScanner: boolean, checkScreen: CheckScreenId, code: string): void;
}

/** Reads and clears the field in the same tick, so the next code's keys land in an empty field. */
function checkField(deps: CodeEntryDeps, field: CodeField, checkScreen: CheckScreenId): void {
  const code = codeOf(field.text());
  field.clear();
  if (code === undefined) return;
  runTask(async () => {
    const rows = await deps.store.getTicketWithCode(code);
    deps.check(rows, false, checkScreen, code);
    field.focusAndSelect();
  });
}

export function createManualModel(deps: CodeEntryDeps & { screen(): { readonly field: CodeField } }) {
  const field = () => deps.screen().field;
  return {
    show(): void {
      field().focusAndSelect();
    },
    checkTicket(): void {
      checkField(deps, field(), 'manual');
    },
  };
}

export interface BuiltinScreen {
  readonly field: CodeField;
  keepFocus(): void;
  scrollToTop(): void;
}

/** A key as the built-in scanner's field hears it. */
export interface ScannerKey {
  readonly key: string;
  readonly keyCode: number;
  preventDefault(): void;
}

export function createBuiltinModel(
  deps: CodeEntryDeps & {
    screen(): BuiltinScreen;
    openScanner(redirect: boolean, checkScreen: CheckScreenId): void;
  },
) {
  const view = () => deps.screen();
  return {
    show(): void {
      view().keepFocus();
      view().field.focusAndSelect();
      view().scrollToTop();
    },
    onScannerInput(event: ScannerKey): void {
      if (event.keyCode !== ENTER_KEY_CODE && event.key !== 'Enter') return;
      event.preventDefault();
      checkField(deps, view().field, 'builtin');
    },
    openCamera(): void {
      deps.openScanner(false, 'builtin');
      view().field.focusAndSelect();
    },
  };
}
