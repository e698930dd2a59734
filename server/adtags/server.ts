/**
 * A demo display-ad network's tag server: `GET /tag/<id>` answers a script that draws a demo
 * advert where the tag stands (into the slot that holds it, filling it). The advertising page
 * of the client loads its three tags from here in the local stack.
 */
import express, { type Request, type Response, type Router } from 'express';

const TAG_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** The script of one tag; the id is the only data in it, as a JSON text. */
export function tagScript(id: string): string {
  return `(function () {
  var tag = document.currentScript;
  var id = ${JSON.stringify(id)};
  var ad = document.createElement('a');
  ad.href = '/';
  ad.target = '_blank';
  ad.rel = 'noopener';
  ad.setAttribute('data-demo-ad', id);
  ad.textContent = 'Zelvo: plan every trip';
  var s = ad.style;
  s.display = 'flex';
  s.alignItems = 'center';
  s.justifyContent = 'center';
  s.boxSizing = 'border-box';
  s.padding = '12px';
  s.font = 'bold 20px sans-serif';
  s.color = '#fff';
  s.textDecoration = 'none';
  s.background = 'linear-gradient(135deg, #0b3d5c, #1f9d55)';
  var inSlot = tag.parentNode && tag.parentNode.classList && tag.parentNode.classList.contains('slot');
  s.width = inSlot ? '100%' : 'auto';
  s.height = inSlot ? '100%' : '48px';
  tag.parentNode.insertBefore(ad, tag);
})();
`;
}

export function createAdTagsRouter(): Router {
  const router = express.Router();
  router.get('/tag/:id', (req: Request, res: Response) => {
    const id = String(req.params.id);
    if (!TAG_ID.test(id)) {
      res.status(404).type('text/plain').send('unknown tag');
      return;
    }
    res.type('text/javascript').set('Cache-Control', 'no-cache').send(tagScript(id));
  });
  return router;
}
