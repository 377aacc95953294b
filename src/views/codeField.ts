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
      // Ionic's autocorrect is a boolean: the attribute "off" would read as true and render "on";
      // left out, the input renders autocorrect="off".
      autocomplete: 'off',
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
    this.focus(true);
  }

  /** Takes the focus back with the caret after what was typed: the rest of a code a scanner is
   * typing goes on after its start instead of replacing it. */
  refocus(): void {
    this.focus(false);
  }

  private focus(select: boolean): void {
    const take = (input: HTMLInputElement) => {
      if (input.ownerDocument.activeElement === input) return;
      input.focus({ preventScroll: true });
      if (select) input.select();
      else input.setSelectionRange(input.value.length, input.value.length);
    };
    const input = this.input();
    if (input) {
      take(input);
      return;
    }
    void this.element.getInputElement?.().then((late) => {
      this.native = late;
      take(late);
    });
  }
}
