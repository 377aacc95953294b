// The full-screen camera view: live video, aiming frame, Cancel and torch buttons.
import { CAMERA_VIEW_CLASS, CAMERA_VIEW_CSS } from './styles';

export interface CameraOverlayEvents {
  onCancel(): void;
  /** Rejects when the camera would not switch its light. */
  onTorch(on: boolean): Promise<void>;
}

export interface CameraOverlay {
  readonly video: HTMLVideoElement;
  setStatus(text: string): void;
  showTorch(): void;
  remove(): void;
}

/**
 * Builds the view and puts it on the page at once, before there is a camera stream, so Cancel
 * works while the permission prompt is open. The caller sets the video's source and reports
 * progress through setStatus.
 */
export function openCameraOverlay(events: CameraOverlayEvents): CameraOverlay {
  const root = element('div', CAMERA_VIEW_CLASS);
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', 'Scan a ticket');

  // Kept inside the root, so removing the view takes its styles along.
  const style = document.createElement('style');
  style.textContent = CAMERA_VIEW_CSS;

  const video = document.createElement('video');
  // Inline and muted, or mobile browsers refuse to play it without a tap.
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');

  const aim = element('div', `${CAMERA_VIEW_CLASS}__aim`);
  const status = element('div', `${CAMERA_VIEW_CLASS}__status`);
  status.setAttribute('aria-live', 'polite');

  const torch = button('scanner-torch', 'Light');
  // Stays hidden until showTorch, which the scan session calls only for a track that has a torch.
  torch.hidden = true;
  torch.setAttribute('aria-pressed', 'false');
  torch.addEventListener('click', () => {
    // aria-pressed is the only record of the light's state, and the stylesheet colours the button
    // by it. A tap at 'false' makes on true and shows 'true' at once; if onTorch rejects, the
    // button goes back to 'false'.
    const on = torch.getAttribute('aria-pressed') !== 'true';
    torch.setAttribute('aria-pressed', String(on));
    events.onTorch(on).catch(() => torch.setAttribute('aria-pressed', String(!on)));
  });

  const cancel = button('scanner-cancel', 'Cancel');
  cancel.addEventListener('click', () => events.onCancel());

  const bar = element('div', `${CAMERA_VIEW_CLASS}__bar`);
  bar.append(torch, cancel);
  root.append(style, video, aim, status, bar);
  document.body.append(root);

  return {
    video,
    setStatus(text) {
      status.textContent = text;
    },
    showTorch() {
      torch.hidden = false;
    },
    remove() {
      // Detaches the stream from the element but does not stop the camera; the session stops the
      // tracks itself before calling this.
      video.srcObject = null;
      root.remove();
    },
  };
}

function element(tag: 'div', className: string): HTMLDivElement {
  const created = document.createElement(tag);
  created.className = className;
  return created;
}

function button(id: string, label: string): HTMLButtonElement {
  const created = document.createElement('button');
  created.type = 'button';
  created.id = id;
  created.textContent = label;
  return created;
}
