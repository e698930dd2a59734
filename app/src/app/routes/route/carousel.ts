/**
 * The picture carousel's custom elements (`<swiper-container>`, `<swiper-slide>`), registered on
 * first use so that they weigh nothing on the first screens. Environments without `Element.part`
 * (the unit tests' DOM) cannot run them: there the slides stay plain elements.
 */
let registering: Promise<void> | undefined;

export function loadCarousel(): Promise<void> {
  if (typeof Element === 'undefined' || !('part' in Element.prototype)) return Promise.resolve();
  registering ??= import('swiper/element/bundle')
    .then((m) => m.register())
    .catch((error: unknown) => {
      registering = undefined;
      console.log('carousel', error);
    });
  return registering;
}
