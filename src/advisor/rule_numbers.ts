// Numbers as the product's rules state them and as the user reads them.

// The rules are written in decimals, but the values compared are binary
// fractions: 0.34 − 0.22 comes out as 0.12000000000000002, 1.08 − 1.00 as
// 0.08000000000000007, a centre (left + right) / 2 and a guide width 0.70·W
// miss their decimals too. A value this close to a limit is taken to lie on
// it, so that each comparison keeps the side of the limit the rule states.
export const BOUNDARY_SLACK = 1e-9;

/** a ≤ b, as the rule reads. */
export function atMost(a: number, b: number): boolean {
  return a <= b + BOUNDARY_SLACK;
}

/** a < b, as the rule reads. */
export function below(a: number, b: number): boolean {
  return a < b - BOUNDARY_SLACK;
}

/** a ≥ b, as the rule reads. */
export function atLeast(a: number, b: number): boolean {
  return a >= b - BOUNDARY_SLACK;
}

/** a > b, as the rule reads. */
export function above(a: number, b: number): boolean {
  return a > b + BOUNDARY_SLACK;
}

/** `value` as the user reads it: exactly `decimals` decimals and a decimal comma. */
export function decimalComma(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}
