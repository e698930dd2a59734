/*
 * Exercises the card-query router over real HTTP. One express server on a free loopback port
 * serves the whole suite, and each case posts a body and checks the status, mostly with the JSON
 * answer. The number cases go through `ask`, which wraps a card number in a full request; the
 * refusals use `query` directly so that they can send incomplete or broken bodies.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CARD_QUERY_PATH, NOT_FOUND_MESSAGE, createCardsRouter } from './server';

let server: Server;
let base: string;

beforeAll(async () => {
  const app = express();
  // The slow card then answers after 30 ms instead of the default 3000, through the same timer.
  app.use('/cards', createCardsRouter({ slowMs: 30 }));
  server = createServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The port is known only once listening has begun, because port 0 leaves the choice to the
  // system.
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/cards`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * With `raw` the text goes out untouched; stringifying the broken JSON would turn it into a valid
 * JSON string.
 */
const query = (body: unknown, raw = false) =>
  fetch(`${base}${CARD_QUERY_PATH}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: raw ? (body as string) : JSON.stringify(body),
  });
const ask = (numExterno: unknown) => query({ nivelConsulta: 1, tipoConsulta: 2, numExterno });

describe('card-query service', () => {
  it.each([
    ['a typed number', 1001, { estadoCuenta: 'Activa', saldo: 8500, numtarjetaExt: '0000001001' }],
    [
      'the reported number on refresh',
      '0000001001',
      { estadoCuenta: 'Activa', saldo: 8500, numtarjetaExt: '0000001001' },
    ],
    ['a balance over a thousand', '1002', { estadoCuenta: 'Activa', saldo: 1234.5 }],
    ['a balance as text', 1003, { estadoCuenta: 'Activa', saldo: '3200' }],
    ['an inactive card', 2001, { estadoCuenta: 'Bloqueada', mensaje: expect.stringMatching(/\S/) }],
    ['an inactive card without message', 2002, { estadoCuenta: 'Inactiva', mensaje: '' }],
    ['an unknown card', 777, { estadoCuenta: 'NoExiste', mensaje: NOT_FOUND_MESSAGE, numtarjetaExt: '0000000777' }],
    ['the late card', 3000, { estadoCuenta: 'Activa', saldo: 450 }],
  ])('answers %s', async (_name, number, expected) => {
    const res = await ask(number);
    expect(res.status).toBe(200);
    // Only the listed fields are compared. The number 1001 and the text 0000001001 both reduce to
    // the key 1001, which is padded back to ten digits in the answer.
    expect(await res.json()).toMatchObject(expected);
  });

  it('answers 500 for the failing card', async () => {
    expect((await ask(5000)).status).toBe(500);
  });

  it.each([
    ['no number', { nivelConsulta: 1, tipoConsulta: 2 }, false],
    ['letters', { numExterno: '12a' }, false],
    ['a negative number', { numExterno: -5 }, false],
    ['a body that is not JSON', '{"numExterno":', true],
  ])('refuses %s with 400', async (_name, body, raw) => {
    const res = await query(body, raw);
    // The first three bodies parse and are refused by the route's number check; the broken one
    // fails in the JSON parser and is answered by the router's error handler.
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('mensaje');
  });
});
