// Parses only where the app's bundles parse: class fields, private names and
// static blocks (Safari 16.4, Chrome 94). Where it does not, the flag stays
// unset and engine_check.js says the browser is too old.
window.tovrinEngineSyntax = class {
  static #parsed = true;
  static ok = false;
  static {
    this.ok = #parsed in this && this.#parsed;
  }
}.ok;
