// Styles of the camera view. It lies over the whole app, Ionic overlays included.
export const CAMERA_VIEW_CLASS = 'orv-camera';

/**
 * The class name is interpolated into each selector, so these rules and the overlay's elements
 * change together. The z-index is the largest 32-bit signed integer. The aiming square takes the
 * smallest of its three limits: on a 400 by 800 pixel screen 72vw is 288px, 72vh is 576px, so it
 * is 288px wide. Its huge spread shadow darkens everything around it. The [hidden] rule keeps the
 * torch button out of the layout until it is shown.
 */
export const CAMERA_VIEW_CSS = `
.${CAMERA_VIEW_CLASS} {
  position: fixed;
  inset: 0;
  z-index: 2147483647;
  background: #000;
  color: #fff;
  font: 16px/1.3 system-ui, sans-serif;
  overflow: hidden;
  touch-action: none;
}
.${CAMERA_VIEW_CLASS} video {
  position: absolute;
  inset: 0;
  width: 100%;
  height: 100%;
  object-fit: cover;
}
.${CAMERA_VIEW_CLASS}__aim {
  position: absolute;
  left: 50%;
  top: 45%;
  width: min(72vw, 72vh, 420px);
  aspect-ratio: 1;
  transform: translate(-50%, -50%);
  border: 3px solid rgba(255, 255, 255, 0.9);
  border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.45);
  pointer-events: none;
}
.${CAMERA_VIEW_CLASS}__status {
  position: absolute;
  left: 0;
  right: 0;
  top: calc(env(safe-area-inset-top, 0px) + 24px);
  text-align: center;
  text-shadow: 0 1px 2px #000;
}
.${CAMERA_VIEW_CLASS}__bar {
  position: absolute;
  left: 0;
  right: 0;
  /* Above any alert bands, which show over the camera too. */
  bottom: calc(env(safe-area-inset-bottom, 0px) + 24px + var(--app-alert-space, 0px));
  display: flex;
  justify-content: center;
  gap: 16px;
}
.${CAMERA_VIEW_CLASS}__bar button {
  min-width: 120px;
  min-height: 48px;
  padding: 0 20px;
  border: 0;
  border-radius: 24px;
  background: rgba(255, 255, 255, 0.92);
  color: #000;
  font: inherit;
  font-weight: 600;
}
.${CAMERA_VIEW_CLASS}__bar button[aria-pressed='true'] {
  background: #ffd54a;
}
.${CAMERA_VIEW_CLASS}__bar button[hidden] {
  display: none;
}
`;
