/**
 * Whole-number settings from the environment, read one way by every server process: digits only
 * (no signs, exponents or fractions), within the allowed range, else an error naming the setting.
 */
export type Env = Record<string, string | undefined>;

export const MAX_PORT = 65535;

/** The setting as a whole number from `min` to `max`; `fallback` when unset or blank. */
export function wholeNumberSetting(
  env: Env,
  name: string,
  fallback: number,
  { min = 0, max = Number.MAX_SAFE_INTEGER }: { min?: number; max?: number } = {},
): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!/^\d+$/.test(raw) || !Number.isSafeInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

/** A listening port (0: a free one). */
export const portSetting = (env: Env, name: string, fallback: number): number =>
  wholeNumberSetting(env, name, fallback, { max: MAX_PORT });
