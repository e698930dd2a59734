/**
 * Registers the picture carousel's custom elements (`<swiper-container>`, `<swiper-slide>`) the
 * first time a post with pictures is shown, so the carousel weighs nothing on the first screens.
 * Environments without `Element.part` (the unit tests' DOM) keep them as plain elements.
 */
let registering: Promise<void> | undefined;

export function registerCarousel(): Promise<void> {
  if (typeof Element === 'undefined' || !('part' in Element.prototype)) return Promise.resolve();
  registering ??= import('swiper/element/bundle')
    .then((m) => m.register())
    .catch(() => {
      registering = undefined;
    });
  return registering;
}
