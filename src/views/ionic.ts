// Registers the Ionic components the screens use; each is imported on its own
// so the build carries only these.
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import '@ionic/core/css/core.css';
import '@ionic/core/css/normalize.css';
import '@ionic/core/css/structure.css';
import '@ionic/core/css/typography.css';
import '@ionic/core/css/padding.css';
// Ionic's own components follow the phone's dark setting; the app's colours follow in app.css.
import '@ionic/core/css/palettes/dark.system.css';

export function defineIonicComponents(): void {
  // The app navigates itself; Ionic's own swipe-back and hardware Back handling stay off.
  initialize({ mode: 'md', swipeBackEnabled: false, hardwareBackButton: false, animated: true });
  for (const define of [
    defineButton,
    defineButtons,
    defineCheckbox,
    defineHeader,
    defineInput,
    defineItem,
    defineLabel,
    defineList,
    defineProgressBar,
    defineSelect,
    defineSelectOption,
    defineTitle,
    defineToggle,
    defineToolbar,
  ]) {
    define();
  }
}
