/**
 * The demo fare operator's card-query service: `POST /recaudowsrest/producto/consultaTrx` with
 * `{ nivelConsulta: 1, tipoConsulta: 2, numExterno }` answers the card's account as the operator
 * does (`estadoCuenta`, `mensaje`, `saldo`, `numtarjetaExt`). The cards are a fixed demo set.
 *
 * `createCardsRouter` gives an express router to mount (the stack mounts it at /cards on the
 * application's origin, so the client calls it same-origin).
 */
import express, { type NextFunction, type Request, type Response, type Router } from 'express';

export const CARD_QUERY_PATH = '/recaudowsrest/producto/consultaTrx';

/** What the demo operator knows of a card, keyed by the number without leading zeros. */
export type DemoCard =
  | { kind: 'account'; estadoCuenta: string; mensaje: string; saldo?: number | string }
  | { kind: 'fails' }
  | { kind: 'slow'; saldo: number };

/** The operator reports numbers with ten digits. */
const EXT_DIGITS = 10;

export const DEMO_CARDS: Record<string, DemoCard> = {
  // active cards: a plain balance, one over a thousand with one decimal, one given as text
  '1001': { kind: 'account', estadoCuenta: 'Activa', mensaje: '', saldo: 8500 },
  '1002': { kind: 'account', estadoCuenta: 'Activa', mensaje: '', saldo: 1234.5 },
  '1003': { kind: 'account', estadoCuenta: 'Activa', mensaje: '', saldo: '3200' },
  // inactive cards: with the operator's message, and with an empty one
  '2001': {
    kind: 'account',
    estadoCuenta: 'Bloqueada',
    mensaje: 'Tarjeta bloqueada. Acérquese a un punto de atención.',
    saldo: 0,
  },
  '2002': { kind: 'account', estadoCuenta: 'Inactiva', mensaje: '', saldo: 0 },
  // the operator failing, and the operator answering late
  '5000': { kind: 'fails' },
  '3000': { kind: 'slow', saldo: 450 },
};

export const NOT_FOUND_MESSAGE = 'La tarjeta no existe.';

export interface CardsOptions {
  cards?: Record<string, DemoCard>;
  /** how long the slow card takes to answer (default 3000 ms) */
  slowMs?: number;
}

/** The card number of a request: digits, as a JSON number or a text. */
function cardNumber(body: unknown): string | undefined {
  if (!body || typeof body !== 'object') return undefined;
  const value = (body as Record<string, unknown>).numExterno;
  const text = typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? String(value) : value;
  return typeof text === 'string' && /^\d{1,19}$/.test(text) ? text : undefined;
}

export function createCardsRouter(opts: CardsOptions = {}): Router {
  const cards = opts.cards ?? DEMO_CARDS;
  const slowMs = opts.slowMs ?? 3000;
  const router = express.Router();
  router.use(express.json({ limit: '2kb' }));

  router.post(CARD_QUERY_PATH, (req: Request, res: Response) => {
    res.set('Cache-Control', 'no-store');
    const number = cardNumber(req.body);
    if (!number) {
      res.status(400).json({ codigo: 400, mensaje: 'Solicitud inválida.' });
      return;
    }
    const key = number.replace(/^0+(?=\d)/, '');
    const numtarjetaExt = key.padStart(EXT_DIGITS, '0');
    const card = cards[key];
    if (!card) {
      res.json({ estadoCuenta: 'NoExiste', mensaje: NOT_FOUND_MESSAGE, numtarjetaExt });
      return;
    }
    switch (card.kind) {
      case 'fails':
        res.status(500).json({ codigo: 500, mensaje: 'Error interno.' });
        return;
      case 'slow': {
        const timer = setTimeout(
          () => res.json({ estadoCuenta: 'Activa', mensaje: '', saldo: card.saldo, numtarjetaExt }),
          slowMs,
        );
        res.on('close', () => clearTimeout(timer));
        return;
      }
      case 'account': {
        const { estadoCuenta, mensaje, saldo } = card;
        res.json({ estadoCuenta, mensaje, ...(saldo === undefined ? {} : { saldo }), numtarjetaExt });
      }
    }
  });

  // a body that is not JSON, or too large
  router.use((err: unknown, _req: Request, res: Response, next: NextFunction) => {
    if (res.headersSent) return next(err);
    res.status(400).json({ codigo: 400, mensaje: 'Solicitud inválida.' });
  });
  return router;
}
