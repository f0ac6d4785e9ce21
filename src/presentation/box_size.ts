// The size of an element's box, kept current for the element that shows it.
import type { ReactiveController, ReactiveControllerHost } from 'lit';
import type { Size } from '../platform/geometry';

type Host = ReactiveControllerHost & HTMLElement;

/**
 * Watches the box of `target` (the host itself unless given; a target inside
 * the host's shadow root is picked up once it has been rendered) and calls
 * `changed` whenever its size changes, by default a new render of the host.
 */
export class BoxSize implements ReactiveController {
  /** The latest size seen; absent until the box has been measured. */
  size: Size | undefined = undefined;
  private observer: ResizeObserver | undefined = undefined;
  private observed: Element | undefined = undefined;

  constructor(
    private readonly host: Host,
    private readonly target: () => Element | null | undefined = () => host,
    private readonly changed: () => void = () => host.requestUpdate(),
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1].contentRect;
      if (rect.width === this.size?.width && rect.height === this.size?.height) return;
      this.size = { width: rect.width, height: rect.height };
      this.changed();
    });
    this.observe();
  }

  hostUpdated(): void {
    this.observe();
  }

  hostDisconnected(): void {
    this.observer?.disconnect();
    this.observer = undefined;
    this.observed = undefined;
  }

  private observe(): void {
    const element = this.target() ?? undefined;
    if (!this.observer || !element || element === this.observed) return;
    if (this.observed) this.observer.unobserve(this.observed);
    this.observer.observe(element);
    this.observed = element;
  }
}
