/**
 * Settings of the local stack, from the environment. The application id defaults to the one the
 * client is built with (NG_APP_APPID of the repo's .env or .env.example), so both sides agree.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function dotEnv(file: string): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(file)) return out;
  for (const raw of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const line = raw.trim();
    const eq = line.indexOf('=');
    if (!line || line.startsWith('#') || eq < 1) continue;
    out[line.slice(0, eq).trim()] = line
      .slice(eq + 1)
      .trim()
      .replace(/^(['"])(.*)\1$/, '$2');
  }
  return out;
}

/** The names of the client build settings (NG_APP_*) of the environment, .env and .env.example. */
export function clientSettingNames(): string[] {
  const names = [
    ...Object.keys(process.env),
    ...Object.keys(dotEnv(join(REPO_ROOT, '.env'))),
    ...Object.keys(dotEnv(join(REPO_ROOT, '.env.example'))),
  ];
  return [...new Set(names.filter((n) => n.startsWith('NG_APP_')))];
}

/** A client build setting as the build saw it: environment, then .env, then .env.example. */
export function clientSetting(key: string): string {
  return process.env[key] ?? dotEnv(join(REPO_ROOT, '.env'))[key] ?? dotEnv(join(REPO_ROOT, '.env.example'))[key] ?? '';
}

/**
 * The master key: ZELVO_MASTER_KEY, else one generated on first start and kept (readable by the
 * owner only) beside the embedded database. It never leaves the server side.
 */
export function masterKey(dataDir: string | undefined): string {
  const given = process.env.ZELVO_MASTER_KEY;
  if (given) return given;
  if (!dataDir) return randomBytes(24).toString('hex');
  const file = join(dataDir, '..', 'master.key');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const key = randomBytes(24).toString('hex');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, key + '\n', { mode: 0o600 });
  return key;
}
