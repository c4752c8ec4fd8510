/**
 * The one printer for numbers that end up in cache keys and links. It gives the shortest decimal
 * that reads back as the same double, keeps ".0" on whole values and never prints "-0.0", so a key
 * computed anywhere in the app for the same cell is the same text.
 */
export function printDouble(value: number): string {
  if (Object.is(value, -0) || value === 0) return "0.0";
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  if (/e/i.test(text)) return expandExponent(text);
  return Number.isInteger(value) ? `${text}.0` : text;
}

// String() switches to exponent notation below 1e-6 and from 1e21; keys must stay plain decimals.
function expandExponent(text: string): string {
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/i.exec(text);
  if (!match) return text;
  const [, sign, lead, fraction = "", exponentText] = match;
  const exponent = Number(exponentText);
  const digits = lead + fraction;
  if (exponent < 0) return `${sign}0.${"0".repeat(-exponent - 1)}${digits}`;
  const whole = digits.padEnd(exponent + 1, "0");
  const rest = digits.slice(exponent + 1);
  return `${sign}${whole}.${rest || "0"}`;
}

/** Rounds to the nearest whole number with halves away from zero (Math.round sends -0.5 to -0). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** Fixed decimals without a negative zero ("-0.00" reads as a different key). */
export function printFixed(value: number, decimals: number): string {
  const text = value.toFixed(decimals);
  return /^-0\.?0*$/.test(text) ? text.slice(1) : text;
}
