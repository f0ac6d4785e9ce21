// Vite hands an SVG file's markup over as a string with the ?raw suffix.
declare module '*.svg?raw' {
  const markup: string;
  export default markup;
}
