/** Where the settings screen's switches stand, as the settings say. */
export interface SwitchPositions {
  readonly sync: boolean;
  readonly markChecked: boolean;
  readonly builtIn: boolean;
}
