// The exception's text forms and the reading of server error bodies.
import { describe, expect, it } from 'vitest';
import { KorvelApiException, extractErrorDetail } from '../../src/api/korvel_api_client.ts';

describe('KorvelApiException', () => {
  // Each row holds the exception, its status code, its message and its full text. A server error
  // with an empty detail falls back to the status line, while a network error has status 0 and
  // keeps an empty message, in which case the text drops the colon as well.
  it.each([
    [
      KorvelApiException.serverError(503, ''),
      503,
      'Server returned HTTP 503',
      'KorvelApiException(503): Server returned HTTP 503',
    ],
    [
      KorvelApiException.serverError(404, 'User not found'),
      404,
      'User not found',
      'KorvelApiException(404): User not found',
    ],
    [
      KorvelApiException.networkError('connect ECONNREFUSED'),
      0,
      'connect ECONNREFUSED',
      'KorvelApiException(0): connect ECONNREFUSED',
    ],
    [KorvelApiException.networkError(''), 0, '', 'KorvelApiException(0)'],
  ])('%s', (error, statusCode, message, text) => {
    expect(error.statusCode).toBe(statusCode);
    expect(error.message).toBe(message);
    expect(error.toString()).toBe(text);
    // Interpolation has to give the same text as the explicit call, since log lines are often
    // built this way.
    expect(`${error}`).toBe(text);
  });
});

describe('extractErrorDetail', () => {
  // Array elements are read one by one and joined with "; ". An object with a usable `msg` gives
  // that text, a string stands as it is, and anything else becomes JSON, so `{ msg: null }`
  // appears whole. An empty array gives "[]", not an empty text.
  it.each<[string, unknown, string | undefined]>([
    ['detail objects with msg, joined', { detail: [{ msg: 'A' }, { msg: 'B' }] }, 'A; B'],
    ['detail as text', { detail: 'Username already taken' }, 'Username already taken'],
    ['only message', { message: 'Try later' }, 'Try later'],
    ['empty detail array', { detail: [] }, '[]'],
    ['neither key', { error: 'x' }, undefined],
    ['detail wins over message', { detail: 'D', message: 'M' }, 'D'],
    ['null detail falls back to message', { detail: null, message: 'M' }, 'M'],
    ['null message', { message: null }, undefined],
    [
      'mixed array elements',
      { detail: [{ msg: 'A' }, 'plain', { loc: ['x'] }, { msg: null }, 7] },
      'A; plain; {"loc":["x"]}; {"msg":null}; 7',
    ],
    ['non-text detail', { detail: { code: 5 } }, '{"code":5}'],
    ['numeric message', { message: 42 }, '42'],
    ['not an object: array', [{ detail: 'x' }], undefined],
    ['not an object: text', 'detail', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, json, expected) => {
    // The result undefined means that the body offers no detail, which leaves the caller to choose
    // its own wording.
    expect(extractErrorDetail(json)).toBe(expected);
  });
});
