// A media query's answer kept current for the element that shows it: the
// system's reduced motion, its dark mode, for what script draws or moves
// (CSS answers the same queries by itself).
import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Follows `query`; each change of its answer renders the host again. */
export class MediaQuery implements ReactiveController {
  /** Whether the query holds; false where the browser cannot tell. */
  matches = false;
  private list: MediaQueryList | undefined = undefined;
  private readonly onChange = () => {
    this.matches = this.list?.matches ?? false;
    this.host.requestUpdate();
  };

  constructor(
    private readonly host: ReactiveControllerHost,
    private readonly query: string,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    if (typeof matchMedia !== 'function') return;
    this.list = matchMedia(this.query);
    this.matches = this.list.matches;
    this.list.addEventListener('change', this.onChange);
  }

  hostDisconnected(): void {
    this.list?.removeEventListener('change', this.onChange);
    this.list = undefined;
  }
}
