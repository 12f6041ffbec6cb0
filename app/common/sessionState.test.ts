import { describe, expect, it } from 'vitest';
import { readSessionState } from './sessionState.js';

describe('session state reports', () => {
  it.each([
    [{ role: 'host', peer: '123456789', tech: 'Ana', many: true, count: 3 }, { role: 'host', peer: '123456789', tech: 'Ana', many: true, count: 3 }],
    [{ role: 'admin', count: 0 }, { role: 'none', peer: '', tech: '', many: false, count: 1 }],
    [{ role: 'controller', count: 42, many: 'yes' }, { role: 'controller', peer: '', tech: '', many: false, count: 9 }],
    [{ tech: 'x'.repeat(400), count: 2.6 }, { role: 'none', peer: '', tech: 'x'.repeat(300), many: false, count: 3 }],
    [null, { role: 'none', peer: '', tech: '', many: false, count: 1 }],
  ])('%j', (raw, expected) => {
    expect(readSessionState(raw)).toEqual(expected);
  });
});
