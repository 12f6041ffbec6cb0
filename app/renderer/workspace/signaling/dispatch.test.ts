import { describe, expect, it } from 'vitest';
import { DispatchTable, readIncoming, subjectOf, type IncomingMsg } from './dispatch.js';

const ID = '123456789';
const PEER = '987654321';
const SID = '0123456789abcdef';

describe('readIncoming', () => {
  it.each([
    ['binary data', new Uint8Array([123, 125])],
    ['text that is not JSON', '{t:'],
    ['a JSON array', '[{"t":"registered","id":"123456789"}]'],
    ['an object without t', '{"id":"123456789"}'],
    ['a type that is not text', '{"t":7}'],
    ['an unknown type', '{"t":"hola"}'],
    ['a relayed message without the server\'s from', JSON.stringify({ t: 'request', to: ID })],
    ['a relayed message with a malformed from', JSON.stringify({ t: 'request', to: ID, from: '12345' })],
    ['registered with an ID of the wrong shape', JSON.stringify({ t: 'registered', id: '12345678x' })],
    ['a signal carrying two payloads', JSON.stringify({ t: 'signal', to: ID, from: PEER, sid: SID, data: { restart: 1, ice: { candidate: '' } } })],
  ])('ignores %s', (_name, data) => {
    expect(readIncoming(data)).toBeNull();
  });

  it('keeps only the fields a type knows', () => {
    const m = readIncoming(JSON.stringify({ t: 'bye', to: ID, from: PEER, sid: SID, registered: true, tech: { user: 'x' } }));
    expect(m).toEqual({ t: 'bye', to: ID, from: PEER, sid: SID });
  });
});

describe('subjectOf', () => {
  it.each<[string, IncomingMsg, string]>([
    ['error: the device it is about', { t: 'error', to: PEER, code: 'rate' }, PEER],
    ['error without to: nobody', { t: 'error' }, ''],
    ['a relayed message: its sender', { t: 'resume', to: ID, from: PEER, sid: SID }, PEER],
    ['peer-left: the device that left', { t: 'peer-left', from: PEER }, PEER],
    ['registered: nobody', { t: 'registered', id: ID }, ''],
  ])('%s', (_name, m, subject) => {
    expect(subjectOf(m)).toBe(subject);
  });
});

describe('DispatchTable', () => {
  it('stops calling a handler once its disposer ran, and keeps the others', () => {
    const seen: string[] = [];
    const table = new DispatchTable({ setIce: () => {}, failed: (t, why) => seen.push(`failed ${t} ${why}`) });
    const stopA = table.on('tech-bad', () => void seen.push('a'));
    table.on('tech-bad', () => void seen.push('b'));
    table.dispatch({ t: 'tech-bad' });
    stopA();
    table.dispatch({ t: 'tech-bad' });
    expect(seen).toEqual(['a', 'b', 'b']);
  });

  it('reports a failing guest route and hands the message to nobody', () => {
    const seen: string[] = [];
    const table = new DispatchTable({ setIce: () => {}, failed: (t, why) => seen.push(`failed ${t} ${why}`) });
    table.on('gone', () => void seen.push('handler'));
    table.setGuestRoute(() => {
      throw new Error('no link');
    });
    table.dispatch({ t: 'gone', to: ID, from: PEER, sid: SID });
    expect(seen).toEqual(['failed gone no link']);
  });
});
