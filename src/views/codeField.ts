// An Ionic text input with the focus and selection control the entry screens need.
import { h } from './dom';

type IonInputElement = HTMLElement & {
  value?: string | null;
  getInputElement(): Promise<HTMLInputElement>;
};

export class CodeField {
  readonly element: IonInputElement;
  private native: HTMLInputElement | undefined;

  constructor(id: string, label: string, attributes: Record<string, string> = {}) {
    this.element = h('ion-input', {
      id,
      label,
      'label-placement': 'stacked',
      fill: 'outline',
      autocomplete: 'off',
      autocorrect: 'off',
      autocapitalize: 'off',
      spellcheck: 'false',
      enterkeyhint: 'go',
      ...attributes,
    }) as IonInputElement;
  }

  private input(): HTMLInputElement | null {
    this.native ??= this.element.querySelector('input') ?? undefined;
    return this.native ?? null;
  }

  /** The text as it stands, read from the native input so no keystroke is missed. */
  text(): string {
    return this.input()?.value ?? this.element.value ?? '';
  }

  clear(): void {
    const input = this.input();
    if (input) input.value = '';
    this.element.value = '';
  }

  setText(text: string): void {
    const input = this.input();
    if (input) input.value = text;
    this.element.value = text;
  }

  /** Focuses and selects; a field that has the focus already is left alone, since a
   * wedge scanner may be typing the next code into it and a selection would eat it. */
  focusAndSelect(): void {
    const input = this.input();
    if (input && input.ownerDocument.activeElement === input) return;
    if (input) {
      input.focus();
      input.select();
      return;
    }
    void this.element.getInputElement?.().then((late) => {
      this.native = late;
      late.focus();
      late.select();
    });
  }
}
