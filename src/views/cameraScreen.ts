// The camera screen: the outcome of codes read by the camera.
import { accountLineElement } from './accountLine';
import { h } from './dom';
import { FeedbackPanelView } from './feedbackPanelView';
import type { Screen } from './screen';

export interface CameraActions {
  show(): void;
  openScannerEvent(): void;
}

export class CameraView implements Screen {
  readonly title = 'Scan';
  readonly layout = 'pages';
  readonly doorBar = true;
  readonly element: HTMLElement;
  readonly hooks;
  readonly panel = new FeedbackPanelView('camera', 'styles/images/logo_transparent.png');

  constructor(actions: CameraActions) {
    this.hooks = { show: () => actions.show() };
    const scan = h('ion-button', { id: 'scan-button', expand: 'block' }, 'SCAN');
    scan.addEventListener('click', () => actions.openScannerEvent());
    this.element = h(
      'section',
      { id: 'downloading-tickets', class: 'code-entry camera' },
      accountLineElement('camera'),
      // History lines here too: a repeated verdict is then seen to be a new read.
      this.panel.history,
      this.panel.verdict,
      scan,
    );
  }
}
