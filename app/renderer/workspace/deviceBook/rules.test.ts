/*
 * Checks the pure rules behind the device book: text normalising, list preparation, search, tags,
 * seen texts and the counter and empty texts. Most cases are tables of input and expected output.
 * A small prepared book of four computers is shared by several tests, which read it without
 * changing it, so its order and names are part of what they expect. Times are measured against one
 * fixed instant, so results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceEntry } from '../../../common/api.js';
import { counterText, emptyText, Filter, matches, normalise, prepareList, readSearch, seenText, tagsOf } from './rules.js';

const entry = (over: Partial<DeviceEntry>): DeviceEntry => ({ id: '123456789', alias: '', hostname: '', notes: '', online: false, lastSeen: 0, unattended: false, inSession: false, ...over });

describe('the device book rules', () => {
  // Case and accents are removed, but inner blanks are kept: the double space in the third row
  // survives.
  it.each([
    ['Recepción', 'recepcion'],
    ['ÁREA de Niños', 'area de ninos'],
    ['Ça  VA', 'ca  va'],
    ['', ''],
  ])('normalises %j to %j', (text, want) => {
    expect(normalise(text)).toBe(want);
  });

  // One entry for each way of getting a name: alias, host name, alias over host name, and neither.
  // The online one comes first; the others sort by name with Óscar before Recepción, which plain
  // character codes would reverse because Ó lies beyond the ASCII letters.
  const book = prepareList(
    [
      entry({ id: '111222333', alias: 'Recepción', notes: 'Planta baja' }),
      entry({ id: '444555666', hostname: 'ALMACEN-02', online: true }),
      entry({ id: '777888999', alias: 'Óscar', hostname: 'portatil' }),
      entry({ id: '900000001' }),
    ],
    [],
  );
  // An ID search ignores blanks and may match in the middle: '555 666' finds 444555666. Text
  // searches ignore case, accents and outer blanks, and reach the notes as well as the name.
  it.each([
    ['', ['444555666', '900000001', '777888999', '111222333']],
    ['recepcion', ['111222333']],
    ['RECEPCIÓN', ['111222333']],
    ['  oscar ', ['777888999']],
    ['planta', ['111222333']],
    ['111 222', ['111222333']],
    ['555 666', ['444555666']],
    ['almacen-02', ['444555666']],
    ['nadie', []],
  ])('the search %j finds %j (online first, then by name)', (typed, ids) => {
    expect(new Filter().run(book, typed).map((e) => e.id)).toEqual(ids);
  });

  it('names: alias, else host name, else "Equipo sin nombre"', () => {
    expect(book.map((e) => e.name)).toEqual(['ALMACEN-02', 'Equipo sin nombre', 'Óscar', 'Recepción']);
  });

  it('leaves out this computer, its service ID and the other session’s service ID', () => {
    const list = [entry({ id: '111111111' }), entry({ id: '222222222' }), entry({ id: '333333333' }), entry({ id: '444444444' })];
    // The empty string stands for an ID that does not exist at the moment and must exclude
    // nothing.
    expect(prepareList(list, ['111111111', '', '333333333', '444444444']).map((e) => e.id)).toEqual(['222222222']);
  });

  it('narrowing while typing gives what a fresh filter gives, and a changed list is filtered afresh', () => {
    const f = new Filter();
    // One filter instance takes the whole sequence: it narrows to 'rec', widens back to 're', then
    // switches to unrelated text and to digits. Results kept from an earlier search must not leak
    // into any of these steps.
    for (const typed of ['r', 're', 'rec', 're', 'o', 'os', '1', '11', '111 2']) {
      expect(f.run(book, typed)).toEqual(new Filter().run(book, typed));
    }
    const other = prepareList([entry({ id: '121212121', alias: 'Otra' })], []);
    // The search text is the same as in the last run and just the list differs, so reusing the
    // previous result would wrongly return 111222333.
    expect(f.run(other, '111 2')).toEqual([]);
    expect(f.run(other, 'otra').map((e) => e.id)).toEqual(['121212121']);
  });

  it('an ID search needs digits: blanks alone match everything', () => {
    expect(matches(book[0], readSearch('   '))).toBe(true);
  });

  // When the computer is open here, 'Abierto' comes first and 'En sesión' is left out, even if
  // inSession is set.
  it.each([
    [{ unattended: true, inSession: true }, false, ['Sin supervisión', 'En sesión']],
    [{ unattended: true, inSession: true }, true, ['Abierto', 'Sin supervisión']],
    [{ inSession: true }, false, ['En sesión']],
    [{}, true, ['Abierto']],
    [{}, false, []],
  ])('tags of %j (open here: %s) are %j', (over, open, tags) => {
    expect(tagsOf(entry(over), open)).toEqual(tags);
  });

  const now = Date.UTC(2026, 5, 1, 12, 0, 0);
  const min = 60_000;
  // The rows sit on the unit boundaries. 59.6 minutes rounds to 60 and reads as 1 h, 90 minutes is
  // 1.5 h and reads as 2 h, and 2879 minutes still reads as 48 h while 2880 becomes 2 days. A time
  // in the future reads as 1 min, and a lastSeen of 0 gives no time at all.
  it.each([
    [{ online: true, lastSeen: now - 5 * min }, 'En línea'],
    [{ lastSeen: 0 }, 'Sin conexión'],
    [{ lastSeen: now }, 'Visto hace 1 min'],
    [{ lastSeen: now - 20_000 }, 'Visto hace 1 min'],
    [{ lastSeen: now - 59 * min }, 'Visto hace 59 min'],
    [{ lastSeen: now - 59.6 * min }, 'Visto hace 1 h'],
    [{ lastSeen: now - 90 * min }, 'Visto hace 2 h'],
    [{ lastSeen: now - (48 * 60 - 1) * min }, 'Visto hace 48 h'],
    [{ lastSeen: now - 48 * 60 * min }, 'Visto hace 2 días'],
    [{ lastSeen: now - 3 * 1440 * min }, 'Visto hace 3 días'],
    [{ lastSeen: now + 10 * min }, 'Visto hace 1 min'],
  ])('seen text of %j is %j', (over, want) => {
    expect(seenText(entry(over), now)).toBe(want);
  });

  it('counter and empty texts', () => {
    expect(counterText([])).toBe('');
    expect(counterText(book)).toBe('1 en línea de 4');
    // The first argument is the size of the whole list, not the number of matches: 4 computers
    // with none matching names the search, while 0 gives the introductory text.
    expect(emptyText(4, 'nadie')).toBe('Ningún equipo coincide con «nadie».');
    expect(emptyText(0, '')).toBe('Aquí aparecen los equipos que han abierto Zanbrio. Mientras tanto, pide el ID y la contraseña y escríbelos arriba.');
  });
});
