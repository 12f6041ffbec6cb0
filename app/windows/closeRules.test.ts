/*
 * Runs the close rule over a table of facts and checks the one decision each row leads to. A row
 * names only the facts that differ from an idle window. Several rows set facts that call for
 * different decisions, so they test the order of the rules as well as their results.
 */
import { describe, expect, it } from 'vitest';
import { closeDecision, type CloseFacts } from './closeRules.js';

const facts = (over: Partial<CloseFacts>): CloseFacts => ({ quitting: false, agent: false, sessionWindows: 0, role: 'none', fixedPassword: false, autoStart: false, ...over });

describe('closing the main window', () => {
  // Role host and a fixed password would each give hide, so close in the agent row shows that the
  // agent check comes first.
  it.each([
    ['quitting closes even with sessions', { quitting: true, sessionWindows: 2, role: 'controller' }, 'close'],
    ['the agent always closes', { agent: true, role: 'host', fixedPassword: true }, 'close'],
    ['a session window open minimises', { sessionWindows: 1, role: 'controller' }, 'minimise'],
    ['a session window over a fixed password still minimises', { sessionWindows: 1, fixedPassword: true }, 'minimise'],
    ['controlling says farewell', { role: 'controller', fixedPassword: true }, 'farewell'],
    ['hosting hides', { role: 'host' }, 'hide'],
    ['a fixed password hides', { fixedPassword: true }, 'hide'],
    ['start at sign-in hides', { autoStart: true }, 'hide'],
    ['nothing keeps it: close', {}, 'close'],
  ] as const)('%s', (_name, over, expected) => {
    expect(closeDecision(facts(over))).toBe(expected);
  });
});
