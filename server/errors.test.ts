/*
 * Runs errorText over a table of thrown values and compares the whole returned string, so
 * separators and the order of causes are checked too.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errors.js';

const looped = new Error('a');
// Set after construction, since the error cannot refer to itself while being built; errorText
// already counts it as seen and follows no cause.
looped.cause = looped;

describe('server error texts', () => {
  // Causes are joined by a colon, an aggregate's inner errors by a semicolon.
  it.each([
    ['a plain error', new Error('no se puede leer'), 'no se puede leer'],
    ['a thrown string', 'texto', 'texto'],
    ['a cause chain', new Error('la migración 2 falló', { cause: new Error('relation exists', { cause: new Error('disk') }) }), 'la migración 2 falló: relation exists: disk'],
    ['a cause its wrapper already quotes', new Error('no responde: ECONNREFUSED', { cause: new Error('ECONNREFUSED') }), 'no responde: ECONNREFUSED'],
    ['a cause that is no error', new Error('falló', { cause: 'timeout' }), 'falló: timeout'],
    ['a chain that loops', looped, 'a'],
    ['an aggregate with no message', new AggregateError([new Error('connect ECONNREFUSED ::1:5432'), new Error('connect ECONNREFUSED 127.0.0.1:5432')], ''), 'connect ECONNREFUSED ::1:5432; connect ECONNREFUSED 127.0.0.1:5432'],
  ])('%s', (_name, err, text) => {
    expect(errorText(err)).toBe(text);
  });
});
