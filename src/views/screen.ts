// What every screen gives the navigator.
export type Layout = 'pages' | 'default';

export interface ScreenHooks {
  /** Once, the first time the screen is shown in a run. */
  init?(): void;
  /** Each time the screen is shown. */
  show?(): void;
  /** Each time, when the slide has ended. */
  afterShow?(): void;
}

export interface Screen {
  readonly title: string;
  readonly layout: Layout;
  readonly element: HTMLElement;
  readonly hooks: ScreenHooks;
  /** A check screen: the door bar shows above it. */
  readonly doorBar?: true;
}
