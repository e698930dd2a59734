/**
 * The version code as shown in Settings: its first character, a full stop, its second character,
 * a full stop and the rest ("41015" reads "4.1.015"). A code too short to fill every part shows
 * the parts it has, without empty ones ("41" reads "4.1").
 */
export function mask(version: string): string {
  const parts = [version.slice(0, 1), version.slice(1, 2), version.slice(2)];
  return parts.filter((part) => part !== '').join('.');
}
