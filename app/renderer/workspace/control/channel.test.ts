import { describe, expect, it } from 'vitest';
import { CtlDispatch } from './channel.js';

describe('control channel dispatch', () => {
  it('drops malformed messages and unknown kinds, and keeps going after a failing handler', () => {
    const log: string[] = [];
    const table = new CtlDispatch((t) => log.push(t));
    const got: unknown[] = [];
    table.on('chat', () => {
      throw new Error('roto');
    });
    table.on('chat', (m) => got.push(m.text));
    for (const data of ['{', '[]', '{"k":3}', '"chat"', '{"k":"nada"}', new ArrayBuffer(2), '{"k":"chat","text":"hola"}']) table.receive(data);
    expect(got).toEqual(['hola']);
    expect(log).toEqual(['CTL-ERROR chat roto']);
  });
});
