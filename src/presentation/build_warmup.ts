// Parts of the screen that first show in the middle of a scan (the hold bar,
// the result), built once ahead, out of sight, while the page is idle.
import { ReactiveElement, render, type ReactiveController, type ReactiveControllerHost, type TemplateResult } from 'lit';
import { whenIdle } from './idle_moment';

/** Documents whose parts have all been built once. */
const warmed = new WeakSet<Document>();

/** Every element of `root` and of the shadow roots under it. */
function* elementsUnder(root: ParentNode): Generator<Element> {
  for (const element of root.querySelectorAll('*')) {
    yield element;
    if (element.shadowRoot) yield* elementsUnder(element.shadowRoot);
  }
}

/** Waits until no element under `root` has an update to make, its children's included. */
async function settled(root: ParentNode): Promise<void> {
  for (;;) {
    const pending = [...elementsUnder(root)].filter((e): e is ReactiveElement => e instanceof ReactiveElement && e.isUpdatePending);
    if (pending.length === 0) return;
    await Promise.all(pending.map((e) => e.updateComplete));
  }
}

/**
 * The first of a kind of element costs the task that shows it its class's
 * set-up (styles parsed and adopted, Material's accessibility wiring), and
 * the first use of a template its preparation: at the result, that came to
 * half of the task that builds the card. The warm-up builds each part once,
 * one per idle moment, in a hidden container, has its style and layout
 * worked out, and takes it away again in the same task, before anything is
 * drawn: nothing of it is ever on screen, in the accessibility tree or
 * within reach.
 * While the host cannot give the parts yet (undefined), they are asked for
 * again after its next update.
 */
export class BuildWarmup implements ReactiveController {
  private cancel: (() => void) | undefined = undefined;
  private next = 0;
  /** A part was not ready: the host's next update starts the warm-up again. */
  private waiting = false;

  constructor(
    private readonly host: ReactiveControllerHost & HTMLElement,
    /** The parts as the host would show them now, in the order they are built. */
    private readonly parts: () => readonly TemplateResult[] | undefined,
  ) {
    host.addController(this);
  }

  hostConnected(): void {
    this.schedule();
  }

  hostUpdated(): void {
    if (!this.waiting) return;
    this.waiting = false;
    this.schedule();
  }

  hostDisconnected(): void {
    this.cancel?.();
    this.cancel = undefined;
  }

  private schedule(): void {
    const doc = this.host.ownerDocument;
    const view = doc.defaultView;
    if (!view || this.cancel || warmed.has(doc)) return;
    this.cancel = whenIdle(view, () => void this.step());
  }

  private async step(): Promise<void> {
    const root = this.host.shadowRoot;
    const parts = root && this.host.isConnected ? this.parts() : undefined;
    if (!root || !parts) {
      this.cancel = undefined;
      this.waiting = true;
      return;
    }
    if (this.next < parts.length) await this.build(root, parts[this.next]);
    this.next++;
    this.cancel = undefined;
    if (this.next >= parts.length) warmed.add(this.host.ownerDocument);
    else if (this.host.isConnected) this.schedule();
  }

  private async build(root: ShadowRoot, part: TemplateResult): Promise<void> {
    const container = root.ownerDocument.createElement('div');
    container.setAttribute('aria-hidden', 'true');
    // Laid out in the screen's box and type, never painted, and no part of the layout around it.
    Object.assign(container.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      visibility: 'hidden',
      pointerEvents: 'none',
      contain: 'strict',
    });
    root.append(container);
    try {
      render(part, container);
      await settled(container);
      // WebKit's own style, layout and compositing work for elements new to it held its longest pauses while scanning (100 to 230 ms); worked out here once, it no longer did.
      container.getBoundingClientRect();
    } finally {
      container.remove();
    }
  }
}
