// The screen application: one shared header bar, screens created at their
// first visit and kept, every change a slide. No history: Back means home.
import { h } from './dom';
import type { DoorBarView } from './doorBarView';
import type { ScreenId } from '../model/navigation';
import type { Screen } from './screen';

/**
 * The fallback timer in slide waits 100 ms longer than this, 350 ms in all, so a slide of this
 * length can end by its own event first.
 */
export const SLIDE_MS = 250;

export class ScreenApp {
  private readonly screens = new Map<ScreenId, Screen>();
  /**
   * Screens whose init hook has run. Kept apart from the screens map because screen() can build
   * one before it is ever shown.
   */
  private readonly initialised = new Set<ScreenId>();
  private readonly header: HTMLElement;
  private readonly title: HTMLElement;
  private readonly backButton: HTMLElement;
  private readonly stage: HTMLElement;
  private current: ScreenId | undefined;
  /**
   * Raised by each slide. A slide that ends compares its own number with this one to learn whether
   * a later navigation has replaced it.
   */
  private slideGeneration = 0;

  constructor(
    host: HTMLElement,
    private readonly screenOf: (id: ScreenId) => Screen,
    onBack: (event: Event) => void,
    private readonly doorBar: DoorBarView,
  ) {
    this.title = h('ion-title', { id: 'header-title' });
    this.backButton = h('ion-button', { id: 'header-back', fill: 'clear' }, 'Back');
    this.backButton.addEventListener('click', onBack);
    this.header = h(
      'ion-header',
      { id: 'app-header', class: 'app-header' },
      h('ion-toolbar', { color: 'primary' }, h('ion-buttons', { slot: 'start' }, this.backButton), this.title),
    );
    this.stage = h('main', { class: 'stage' });
    host.append(this.header, doorBar.element, this.stage);
  }

  /** The screen, built on first use; its hooks wait for its first showing. */
  screen(target: ScreenId): Screen {
    let screen = this.screens.get(target);
    if (!screen) {
      screen = this.screenOf(target);
      screen.element.classList.add('screen');
      // Starts hidden, so a screen built ahead of its showing does not appear in the stage beside
      // the current one.
      screen.element.hidden = true;
      this.screens.set(target, screen);
      this.stage.append(screen.element);
    }
    return screen;
  }

  get showing(): ScreenId | undefined {
    return this.current;
  }

  navigate(target: ScreenId): void {
    const incoming = this.screen(target);
    // Looked up before current is overwritten; undefined on the first navigation, which therefore
    // has nothing to slide out.
    const outgoing = this.current === undefined ? undefined : this.screens.get(this.current);
    this.current = target;

    this.header.hidden = incoming.layout !== 'pages';
    this.title.textContent = incoming.title;
    this.doorBar.setVisible(incoming.doorBar === true);
    // Marked before init is called, so a navigation to the same screen from inside init does not
    // run it twice.
    if (!this.initialised.has(target)) {
      this.initialised.add(target);
      incoming.hooks.init?.();
    }
    incoming.hooks.show?.();
    // Navigating to the screen already showing passes no outgoing screen: show and afterShow run
    // again, but nothing moves. Only home slides backwards.
    this.slide(outgoing === incoming ? undefined : outgoing, incoming, target === 'home');
  }

  /** The shared header's Back button: a download hides it on every screen with a header. */
  setBackButtonVisible(visible: boolean): void {
    this.backButton.hidden = !visible;
  }

  private slide(outgoing: Screen | undefined, incoming: Screen, backwards: boolean): void {
    const generation = ++this.slideGeneration;
    const from = outgoing?.element;
    const to = incoming.element;
    // Clears up after an interrupted slide. Going from A to B and at once to C hides A here,
    // because the first slide's done returns early and never hides it.
    for (const screen of this.screens.values()) {
      if (screen.element !== from && screen.element !== to) screen.element.hidden = true;
      screen.element.classList.remove('slide-in', 'slide-in-back', 'slide-out', 'slide-out-back');
    }
    to.hidden = false;
    to.scrollTop = 0;
    const done = () => {
      if (generation !== this.slideGeneration) return;
      if (from && from !== to) from.hidden = true;
      to.classList.remove('slide-in', 'slide-in-back');
      incoming.hooks.afterShow?.();
    };
    if (!from || from === to) {
      // There is no animation to wait for. The microtask still keeps afterShow until the code that
      // called navigate has run on, so callers see the same order as with a slide.
      queueMicrotask(done);
      return;
    }
    from.classList.add(backwards ? 'slide-out-back' : 'slide-out');
    to.classList.add(backwards ? 'slide-in-back' : 'slide-in');
    let finished = false;
    // Called by animationend or by the timer, whichever comes first; the flag makes the second
    // call do nothing.
    const finish = () => {
      if (finished) return;
      finished = true;
      from.classList.remove('slide-out', 'slide-out-back');
      done();
    };
    to.addEventListener('animationend', finish, { once: true });
    // Reduced motion or a hidden page may never end the animation.
    setTimeout(finish, SLIDE_MS + 100);
  }
}
