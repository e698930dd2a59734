/** The browser's offer to install the application, as the page's install-offer slot keeps it. */
export interface InstallOffer {
  prompt(): Promise<unknown>;
}

interface SlotWindow {
  deferredInstallPrompt?: InstallOffer | null;
}

/** The offer held in the slot at this moment, or undefined when it is empty. */
export function installOffer(win: Window = window): InstallOffer | undefined {
  const offer = (win as SlotWindow).deferredInstallPrompt;
  return offer && typeof offer.prompt === 'function' ? offer : undefined;
}

/**
 * Presents the offer that the slot holds now. A browser shows its prompt once per offer: asking
 * again, or with the slot empty, has no visible effect.
 */
export async function presentInstallOffer(win: Window = window): Promise<void> {
  try {
    await installOffer(win)?.prompt();
  } catch {
    // the offer was already used
  }
}
