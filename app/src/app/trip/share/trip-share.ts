import type { SharedTrip } from './trip-link';
import { parseTripLink, tripLinkQuery } from './trip-link';

/** What sharing came to: sent through a share sheet, the link copied, given up by the rider, or failed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export interface ShareData {
  title: string;
  text: string;
  url: string;
}

/** The ways a trip can leave the device, narrowed to the calls used. */
export interface ShareChannels {
  /** the native shell's share sheet (Capacitor's share plugin); absent in a browser */
  native?: (data: ShareData) => Promise<unknown>;
  /** the Web Share API, when the browser has it */
  webShare?: (data: ShareData) => Promise<void>;
  /** the clipboard, when the browser grants it */
  copy?: (text: string) => Promise<void>;
}

const cancelled = (error: unknown): boolean =>
  (error instanceof Error || (typeof error === 'object' && error !== null)) &&
  ['AbortError', 'Share canceled'].some(
    (sign) => (error as { name?: string }).name === sign || (error as { message?: string }).message === sign,
  );

/**
 * Sends the trip the first way the device offers: the native share sheet, else the Web Share
 * API, else the link to the clipboard. A share sheet the rider closes is not a failure.
 */
export async function shareTrip(data: ShareData, channels: ShareChannels): Promise<ShareOutcome> {
  const sheet = channels.native ?? channels.webShare;
  if (sheet) {
    try {
      await sheet(data);
      return 'shared';
    } catch (error) {
      if (cancelled(error)) return 'cancelled';
      // a browser that refuses the sheet (no user gesture, a blocked frame) may still copy
      if (channels.native) return 'failed';
    }
  }
  if (!channels.copy) return 'failed';
  try {
    await channels.copy(data.url);
    return 'copied';
  } catch {
    return 'failed';
  }
}

/** The trip kept with a stored result, when it is whole enough to be shared (checked as a link is). */
export function shareableTrip(value: unknown): SharedTrip | undefined {
  try {
    return parseTripLink(tripLinkQuery(value as SharedTrip));
  } catch {
    return undefined;
  }
}

/**
 * The application's web address for links: the setting when given, else the address the web
 * application is served from; none inside the native shell without the setting.
 */
export function shareBase(setting: string, native: boolean, baseURI: string): string | undefined {
  if (setting.trim() !== '') return setting.trim();
  if (native) return undefined;
  try {
    const base = new URL('.', baseURI);
    return base.protocol === 'http:' || base.protocol === 'https:' ? base.href : undefined;
  } catch {
    return undefined;
  }
}
