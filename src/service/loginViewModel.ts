// The login screen's model.
import type { Orvenna } from '../app/orvenna';
import type { Platform } from '../platform';
import type { Transport } from './transport';

export function createLoginViewModel(root: Orvenna, _platform: Platform, _transport: Transport) {
  return {
    /** Fills the form with the remembered default user when the screen is first made. */
    fillForm(username: string, password: string): void {
      root.app.views.login.fill(username, password);
    },
  };
}
