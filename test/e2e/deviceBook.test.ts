/*
 * Pairs a controlled computer with a technician through one company server, then follows the list
 * of known computers on the technician's main page. The list is absent until sign-in, then holds
 * one online row that the search can hide and a click copies into the connect form. The steps
 * share one page, so each starts from the state the previous one left.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { root } from './harness.js';
import { signIn, text, twoComputers } from './fixtures.js';

describe('the device book', () => {
  // Called in the suite body because it registers the hooks that start and stop the server and
  // display.
  const world = twoComputers('zb-srv-book-');

  it('lists the other instance from the real server as online, filters it, and a click fills the connect form', async () => {
    const { hostPage, techPage } = await world.pair({});
    // The page shows the ID in groups, while `data-id` holds bare digits, so the blanks go before
    // the selector is built.
    const hostId = (await text(hostPage, '.device-id')).replace(/ /g, '');
    const ownId = (await text(techPage, '.device-id')).replace(/ /g, '');
    expect(await techPage.$('.device-book')).toBeNull();

    await signIn(techPage);
    const row = `.book-row[data-id="${hostId}"]`;
    await techPage.waitForSelector(row, { timeout: 15_000 });
    expect(await text(techPage, `${row} .book-seen`)).toBe('En línea');
    expect(await techPage.getAttribute(`${row} .book-dot`, 'class')).toBe('book-dot on');
    expect(await text(techPage, `${row} .book-id`)).toBe(`${hostId.slice(0, 3)} ${hostId.slice(3, 6)} ${hostId.slice(6)}`);
    // This computer itself is not listed.
    expect(await techPage.$(`.book-row[data-id="${ownId}"]`)).toBeNull();
    expect(await text(techPage, '.book-counter')).toBe('1 en línea de 1');

    // The search: digits typed with blanks find the ID; an unknown name says so.
    await techPage.fill('.book-search', `${hostId.slice(2, 5)} ${hostId.slice(5, 7)}`);
    // With ID 123456789 the search is `345 67`, its blank placed differently from the shown `123
    // 456 789`.
    await techPage.waitForSelector(row);
    await techPage.fill('.book-search', 'ningún equipo así');
    await techPage.waitForSelector('.book-empty');
    expect(await text(techPage, '.book-empty')).toBe('Ningún equipo coincide con «ningún equipo así».');
    // Checked after the empty message appears, so the filter has already been applied.
    expect(await techPage.$(row)).toBeNull();
    // Clearing the search brings back the row that the click needs.
    await techPage.fill('.book-search', '');

    // Keys typed right after the click, with no wait, land in the password field.
    await techPage.click(row);
    await techPage.keyboard.type('abc');
    expect(await techPage.inputValue('#connect-id')).toBe(`${hostId.slice(0, 3)} ${hostId.slice(3, 6)} ${hostId.slice(6)}`);
    expect(await techPage.evaluate(() => document.activeElement?.id)).toBe('connect-pass');
    expect(await techPage.inputValue('#connect-pass')).toBe('abc');
    await techPage.waitForSelector(`${row}.selected`);
    await techPage.screenshot({ path: path.join(root, 'dist', 'artifacts', 'device-book.png') });

    // The refresh button asks again; the list stays.
    await techPage.click('.book-refresh');
    await techPage.waitForSelector(`${row}.selected`);
  }, 120_000);
});
