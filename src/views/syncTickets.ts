import { h } from './dom';
import type { Screen, ScreenHooks } from './screen';

export class UploadView implements Screen {
  readonly id = 'uploadview';
  readonly title = 'Upload';
  readonly layout = 'pages';
  readonly hooks: ScreenHooks = {};
  readonly element = h('section', { id: 'uploadview' });
}
