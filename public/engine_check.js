// Words instead of a blank screen: an engine that cannot run the app gets one
// line saying so. Plain ES5 and no module, so that every browser that can
// still open the page runs it, before and without the app's own scripts.
(function () {
  'use strict';
  var line = 'Trình duyệt này quá cũ để quét: hãy cập nhật lên iPadOS 16.4 / Chrome 94 trở lên.';

  /** What the app needs of an engine from its first line on, beyond the syntax that engine_syntax.js tries. */
  function runsTheApp() {
    var doc = window.Document && Document.prototype;
    var sheet = window.CSSStyleSheet && CSSStyleSheet.prototype;
    return (
      window.tovrinEngineSyntax === true &&
      !!window.customElements &&
      !!doc && 'adoptedStyleSheets' in doc &&
      !!sheet && 'replaceSync' in sheet &&
      'attachInternals' in HTMLElement.prototype &&
      typeof window.ResizeObserver === 'function' &&
      typeof window.Worker === 'function' &&
      typeof window.WebAssembly === 'object'
    );
  }

  var shown = false;
  function show() {
    if (shown) return;
    shown = true;
    var body = document.body;
    while (body.firstChild) body.removeChild(body.firstChild);
    var p = document.createElement('p');
    p.id = 'tovrin-too-old';
    p.setAttribute('role', 'alert');
    p.appendChild(document.createTextNode(line));
    // The page admits no inline style; properties set from a script are no style attribute.
    var s = p.style;
    s.margin = '0';
    s.padding = '24px';
    s.minHeight = '100%';
    s.boxSizing = 'border-box';
    s.display = 'flex';
    s.alignItems = 'center';
    s.justifyContent = 'center';
    s.textAlign = 'center';
    s.color = '#ffffff';
    s.background = '#101722';
    s.font = '18px/1.5 system-ui, -apple-system, Roboto, sans-serif';
    body.appendChild(p);
  }

  /** Until the app stands on the page, any error of its start ends in the line. */
  function starting() {
    return !document.querySelector('tovrin-app');
  }
  window.addEventListener('error', function () {
    if (starting()) show();
  });
  // main() hands its own failure here, and stays out where the line stands already.
  window.tovrinCannotStart = show;
  window.tovrinTooOld = !runsTheApp();
  if (window.tovrinTooOld) show();
})();
