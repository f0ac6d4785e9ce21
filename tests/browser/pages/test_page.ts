// The end of every test page: its API goes on the window for the test to
// call, and the body says the page is ready (waitForTestPage).
export function offerTestPage(api: object): void {
  Object.assign(window, api);
  document.body.dataset.ready = 'true';
}
