// The JS heaps of the app's page and of its face model Worker in Chromium,
// after a forced garbage collection, over the DevTools protocol.
import type { CDPSession, Page } from 'playwright-core';

/**
 * Sizes in bytes as Runtime.getHeapUsage gives them. Both worker fields are absent when no face
 * model Worker is attached.
 */
export interface Heap {
  readonly page: number;
  readonly pageBacking: number;
  readonly worker?: number;
  readonly workerBacking?: number;
}

/** The page's and its face model Worker's heaps after a forced collection, over the DevTools protocol. */
export class HeapReader {
  /**
   * Session id to script URL of the Workers attached now; a detached one is dropped, so read()
   * cannot pick a Worker that has gone.
   */
  private readonly workers = new Map<string, string>();
  /**
   * Resolvers of the commands sent into Workers, by message id, until their replies arrive.
   */
  private readonly pending = new Map<number, (result: unknown) => void>();
  private nextId = 1;

  private constructor(private readonly cdp: CDPSession) {
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker') this.workers.set(event.sessionId, event.targetInfo.url);
    });
    cdp.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId) this.workers.delete(event.sessionId);
    });
    // Worker replies arrive as JSON text and are matched by id alone. Messages without an id are
    // protocol events, and are skipped.
    cdp.on('Target.receivedMessageFromTarget', (event) => {
      const message = JSON.parse(event.message) as { id?: number; result?: unknown; error?: unknown };
      const waiting = message.id === undefined ? undefined : this.pending.get(message.id);
      if (!waiting || message.id === undefined) return;
      this.pending.delete(message.id);
      waiting(message.result ?? message.error);
    });
  }

  static async attach(page: Page): Promise<HeapReader> {
    const cdp = await page.context().newCDPSession(page);
    const reader = new HeapReader(cdp);
    // With flatten off, a Worker's messages travel wrapped in Target messages, which inWorker and
    // the listener above rely on. The listeners are registered first, so Workers already running
    // are noted too.
    await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return reader;
  }

  private inWorker(sessionId: string, method: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.set(id, resolve);
      void this.cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params: {} }) });
    });
  }

  /**
   * Each heap is collected before it is measured, so garbage is not counted. The Worker has a heap
   * of its own and needs its own collection.
   */
  async read(): Promise<Heap> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const page = await this.cdp.send('Runtime.getHeapUsage');
    const model = [...this.workers].find(([, url]) => url.includes('face_detector_worker'));
    if (!model) return { page: page.usedSize, pageBacking: page.backingStorageSize ?? 0 };
    await this.inWorker(model[0], 'HeapProfiler.collectGarbage');
    const worker = (await this.inWorker(model[0], 'Runtime.getHeapUsage')) as { usedSize: number; backingStorageSize?: number };
    return { page: page.usedSize, pageBacking: page.backingStorageSize ?? 0, worker: worker.usedSize, workerBacking: worker.backingStorageSize };
  }
}

