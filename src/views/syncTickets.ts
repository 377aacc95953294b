// The upload screen: scans the service has not confirmed go out before a login may wipe them.
import { h, logo } from './dom';
import type { Screen } from './screen';
import '../styles/sync.css';

export interface UploadActions {
  upload(): void;
}

export class UploadView implements Screen {
  readonly id = 'uploadview';
  readonly title = 'Upload';
  readonly layout = 'pages';
  readonly element: HTMLElement;
  readonly hooks = {};

  constructor(actions: UploadActions) {
    const button = h('ion-button', { id: 'upload-button', expand: 'block' }, 'Upload');
    button.addEventListener('click', () => actions.upload());
    this.element = h(
      'section',
      { id: 'uploadview', class: 'sync-screen' },
      logo(),
      h('p', { class: 'sync-intro' }, 'You have unuploaded tickets locally. Please upload the tickets.'),
      button,
    );
  }
}
