// Lifecycle notifications that a test sends by hand.
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/lifecycle';

export class FakeAppLifecycle implements AppLifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this.observers.add(observer);
    return () => {
      this.observers.delete(observer);
    };
  }

  get observerCount(): number {
    return this.observers.size;
  }

  emit(state: AppLifecycleState): void {
    // Walks a copy, so an observer that adds or removes others while being told cannot change this
    // round: one removed midway is still called, one added waits for the next emit.
    for (const observer of [...this.observers]) observer(state);
  }
}
