// Numbers shown to the user: fixed decimals, decimal comma.

/** `value` with exactly `decimals` decimals and a comma for the decimal point. */
export function decimalComma(value: number, decimals: number): string {
  return value.toFixed(decimals).replace('.', ',');
}
