// Numeric options of the command-line tools: `--name N`, where N must be above
// 0 (and whole, when asked). An absent option takes its default.
export function positiveOption(name: string, fallback: number, { whole = false } = {}): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (whole ? !(Number.isInteger(value) && value > 0) : !(value > 0)) {
    throw new Error(whole ? `${name} needs a whole number above 0` : `${name} needs a positive number`);
  }
  return value;
}
