// The system's "reduce motion" setting: every state change still shows, but
// nothing slides, fades, spins or grows into it.
import { css, type ReactiveElement } from 'lit';
import '@material/web/progress/circular-progress.js';
import '@material/web/progress/linear-progress.js';
import '@material/web/ripple/ripple.js';
import '@material/web/switch/switch.js';
import { MdCircularProgress } from '@material/web/progress/circular-progress.js';
import { MdLinearProgress } from '@material/web/progress/linear-progress.js';
import { MdRipple } from '@material/web/ripple/ripple.js';
import { MdSwitch } from '@material/web/switch/switch.js';

/** For what moves from script rather than CSS: `new MediaQuery(host, reducedMotionQuery)`. */
export const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** Added to an element's styles: under reduced motion its CSS animations and transitions stop. */
export const stillUnderReducedMotion = css`
  @media (prefers-reduced-motion: reduce) {
    :host,
    *,
    *::before,
    *::after {
      animation: none !important;
      transition: none !important;
    }
  }
`;

/**
 * Material's elements animate in CSS inside their own shadow roots, which no
 * style of ours reaches; their style lists are extended once, before the
 * first instance adopts them. (The menu and the dialog animate from script
 * and have their own `quick` switch instead.)
 */
function keepStill(elements: ReadonlyArray<typeof ReactiveElement>): void {
  for (const element of elements) {
    if (!element.elementStyles.includes(stillUnderReducedMotion)) element.elementStyles.push(stillUnderReducedMotion);
  }
}

keepStill([MdCircularProgress, MdLinearProgress, MdRipple, MdSwitch]);

/**
 * The ripple of a press grows from script; under reduced motion it is shown
 * at once at its full size, so the press is still seen.
 */
function ripplePressAtOnce(): void {
  type Ripple = { startPressAnimation(event?: Event): void; growAnimation?: Animation };
  const ripple = MdRipple.prototype as unknown as Ripple;
  const start = ripple.startPressAnimation;
  if (typeof start !== 'function') return;
  ripple.startPressAnimation = function (this: Ripple, event?: Event) {
    start.call(this, event);
    if (typeof matchMedia === 'function' && matchMedia(reducedMotionQuery).matches) this.growAnimation?.finish();
  };
}

ripplePressAtOnce();
