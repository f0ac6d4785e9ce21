// One step of work put off until the page is idle.

/**
 * Runs `step` in the window's next idle moment; the function it returns
 * cancels it. Safari before 18 has no idle callback: there the step waits
 * on a short timer instead.
 */
export function whenIdle(view: Window, step: () => void): () => void {
  if (typeof view.requestIdleCallback === 'function') {
    const id = view.requestIdleCallback(step);
    return () => view.cancelIdleCallback(id);
  }
  const id = view.setTimeout(step, 50);
  return () => view.clearTimeout(id);
}
