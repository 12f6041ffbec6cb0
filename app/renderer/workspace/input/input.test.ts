/*
 * Checks the modules that turn page input into the short text lines sent to the remote computer:
 * pointer positions, wheel turns, keys and typed text, then the ordering of key lines and the
 * choice of view. Most blocks are tables whose rows hold a title, the inputs and the exact lines
 * expected. Keyboard rows are replayed step by step on one state object, because an answer there
 * depends on the keys pressed before it. The send and view blocks use fakes that record what
 * reaches them, so both the order and the absence of output can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { PageBridge } from '../../../common/bridge.js';
import { comboLines, KeyboardState, keyCombos, type KeyInput } from './keys.js';
import { OrderedSend } from './orderedSend.js';
import { pointerPosition } from './pointer.js';
import { typedMessages } from './typing.js';
import { followView, viewFor, type ViewState } from './view.js';
import { wheelMessages } from './wheel.js';

// One box serves every row of the first table, so only the pointer and the video size vary.
// Positions come out as fractions of the picture, not of the element, stretched over 0 to 65535.
describe('pointer position over a picture scaled to fit', () => {
  // A 1000 × 500 element at (10, 20): a 1280 × 800 video is 800 × 500 with 100 px bars left and right.
  const box = { left: 10, top: 20, width: 1000, height: 500 };
  // For the 1280 × 800 video the scale is min(1000/1280, 500/800) = 0.625, so the picture starts
  // at x = 10 + 100 = 110. Point (310, 395) gives (310 - 110) / 800 = 0.25 and (395 - 20) / 500 =
  // 0.75, hence 16384 and 49151 after rounding. Point (1000, 100) gives 1.11 across, which is
  // clamped to 1 and so to 65535.
  it.each([
    ['the picture’s top left corner', 110, 20, 1280, 800, 'm 0 0'],
    ['the picture’s bottom right corner', 910, 520, 1280, 800, 'm 65535 65535'],
    ['the middle', 510, 270, 1280, 800, 'm 32768 32768'],
    ['a quarter across, three quarters down', 310, 395, 1280, 800, 'm 16384 49151'],
    ['the bar left of the picture lands on its left edge', 40, 270, 1280, 800, 'm 0 32768'],
    ['the bar right of it lands on its right edge', 1000, 100, 1280, 800, 'm 65535 10486'],
    ['outside the element above', 510, 0, 1280, 800, 'm 32768 0'],
    // A tall video keeps the box's height: 250 × 500 with wide bars at the sides.
    ['a tall video: 250 × 500 centred, bars at the sides', 385, 270, 500, 1000, 'm 0 32768'],
    // A wide video in the box: 2000 × 500 becomes 1000 × 250 with bars above and below.
    ['a wide video: the bar above lands on the top edge', 510, 40, 2000, 500, 'm 32768 0'],
    ['a wide video: the bar below lands on the bottom edge', 510, 500, 2000, 500, 'm 32768 65535'],
  ])('%s', (_n, cx, cy, vw, vh, line) => {
    expect(pointerPosition(cx, cy, box, vw, vh)).toBe(line);
  });

  // A size of 0 leaves a picture with no width or height to divide by, so the answer is null
  // instead of a line with a meaningless position.
  it.each([
    ['video width 0', 0, 800, box],
    ['video height 0', 1280, 0, box],
    ['an element of no size', 1280, 800, { left: 0, top: 0, width: 0, height: 0 }],
  ])('%s gives no line', (_n, vw, vh, b) => {
    expect(pointerPosition(100, 100, b, vw, vh)).toBeNull();
  });
});

describe('wheel', () => {
  // Columns are the delta mode (0 pixels, 1 lines), the horizontal and the vertical delta. The
  // rows fix 1.2 units a pixel and 48 a line: 100 pixels give 120, 3 lines give 144. The vertical
  // sign is turned round and the horizontal one kept. A tiny movement still sends its rounded 0,
  // while no movement at all gives an empty list.
  it.each([
    ['a notch of 100 pixels down', 0, 0, 100, [['w -120']]],
    ['three lines down', 1, 0, 3, [['w -144']]],
    ['one line up', 1, 0, -1, [['w 48']]],
    ['pixels to the right', 0, 25, 0, [['h 30']]],
    ['both axes: each in its own message', 0, -10, 10, [['w -12'], ['h -12']]],
    ['a fraction is rounded', 0, 0, 0.3, [['w 0']]],
    ['no movement sends nothing', 0, 0, 0, []],
  ])('%s', (_n, mode, dx, dy, messages) => {
    expect(wheelMessages(mode, dx, dy)).toEqual(messages);
  });
});

// A keyboard event as the page reports it.
const ev = (code: string, key: string, mods: Partial<KeyInput> = {}): KeyInput => ({
  code, key, ctrl: false, alt: false, meta: false, shift: false, altGraph: false, repeat: false, ...mods,
});
/**
 * One step of a keyboard scenario; the fields of 'raw' are the virtual key, the extended flag and
 * whether it is down.
 */
type Step = ['down' | 'up', KeyInput] | ['blur'] | ['raw', number, boolean, boolean];

/**
 * Replays the steps on a single KeyboardState and keeps one list of lines per step, so an empty
 * list in the expectation marks a step that sends nothing.
 */
function play(steps: Step[]): string[][] {
  const k = new KeyboardState();
  return steps.map((s) => {
    if (s[0] === 'down') return k.keyDown(s[1]).lines;
    if (s[0] === 'up') return k.keyUp(s[1]);
    if (s[0] === 'raw') return k.rawKey(s[1], s[2], s[3]);
    return k.releaseAll();
  });
}

describe('keys', () => {
  // Control with either Alt can carry these same flags, so altGraph alone can't tell AltGr from
  // Ctrl + left Alt. KeyboardState also requires that AltRight went down earlier.
  const ctrlAlt = { ctrl: true, alt: true, altGraph: true };
  // In the AltGr row the @ first releases 162 and 165, so the remote doesn't take the character as
  // a shortcut, and then goes as text 64. Both keys are forgotten at that point, which is why
  // their later releases give empty lists. In the dead key row the pending accent forces the E
  // onto the key path; that E clears the flag, so the A after it is text again.
  it.each<[string, Step[], string[][]]>([
    ['AltGr+Q on a Spanish layout (Windows reports Control first) types @ after releasing both', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('AltRight', 'AltGraph', ctrlAlt)],
      ['down', ev('KeyQ', '@', ctrlAlt)],
      ['up', ev('KeyQ', '@', ctrlAlt)],
      ['up', ev('AltRight', 'AltGraph', { ctrl: true })],
      ['up', ev('ControlLeft', 'Control')],
    ], [['k 162 0 1'], ['k 165 1 1'], ['k 162 0 0', 'k 165 1 0', 't 64'], [], [], []]],
    ['Ctrl + left Alt + T arrives as three keys (Windows also reports AltGraph)', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('AltLeft', 'Alt', ctrlAlt)],
      ['down', ev('KeyT', 't', ctrlAlt)],
      ['up', ev('KeyT', 't', ctrlAlt)],
    ], [['k 162 0 1'], ['k 164 0 1'], ['k 84 0 1'], ['k 84 0 0']]],
    ['a dead key, then the letter goes as its physical key; nothing is typed as text', [
      ['down', ev('BracketLeft', 'Dead')],
      ['up', ev('BracketLeft', 'Dead')],
      ['down', ev('KeyE', 'é')],
      ['up', ev('KeyE', 'é')],
      ['down', ev('KeyA', 'a')],
    ], [['k 219 0 1'], ['k 219 0 0'], ['k 69 0 1'], ['k 69 0 0'], ['t 97']]],
    ['Shift+H: Shift held, H typed as text, its release not sent', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['down', ev('KeyH', 'H', { shift: true })],
      ['up', ev('KeyH', 'H', { shift: true })],
      ['up', ev('ShiftLeft', 'Shift')],
    ], [['k 160 0 1'], ['t 72'], [], ['k 160 0 0']]],
    ['ñ and characters beyond the basic plane go by code point', [
      ['down', ev('Semicolon', 'ñ')],
      ['down', ev('KeyX', '😀')],
    ], [['t 241'], ['t 128512']]],
    ['Ctrl+C goes as keys', [
      ['down', ev('ControlLeft', 'Control', { ctrl: true })],
      ['down', ev('KeyC', 'c', { ctrl: true })],
    ], [['k 162 0 1'], ['k 67 0 1']]],
    ['extended keys carry the flag', [
      ['down', ev('ArrowLeft', 'ArrowLeft')],
      ['down', ev('NumpadEnter', 'Enter')],
      ['down', ev('Enter', 'Enter')],
      ['down', ev('MetaLeft', 'Meta', { meta: true })],
    ], [['k 37 1 1'], ['k 13 1 1'], ['k 13 0 1'], ['k 91 1 1']]],
    ['keys with no code and F11 send nothing; a release of a key never pressed is ignored', [
      ['down', ev('F11', 'F11')],
      ['down', ev('AudioVolumeUp', 'AudioVolumeUp')],
      ['up', ev('KeyZ', 'z')],
    ], [[], [], []]],
    ['focus lost with left Shift held releases it at once, and only once', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['blur'],
      ['up', ev('ShiftLeft', 'Shift')],
      ['blur'],
    ], [['k 160 0 1'], ['k 160 0 0'], [], []]],
    ['captured keys: Windows pressed and released by capture', [
      ['raw', 91, true, true],
      ['raw', 83, false, true],
      ['raw', 83, false, false],
      ['raw', 91, true, false],
    ], [['k 91 1 1'], ['k 83 0 1'], ['k 83 0 0'], ['k 91 1 0']]],
    ['Shift pressed in the page and released while capture had the keyboard', [
      ['down', ev('ShiftLeft', 'Shift', { shift: true })],
      ['raw', 91, true, true],
      ['raw', 160, false, false],
      ['raw', 160, false, false],
      ['blur'],
    ], [['k 160 0 1'], ['k 91 1 1'], ['k 160 0 0'], [], ['k 91 1 0']]],
  ])('%s', (_n, steps, lines) => {
    expect(play(steps)).toEqual(lines);
  });

  it.each<[string, KeyInput, boolean]>([
    ['Ctrl+V', ev('KeyV', 'v', { ctrl: true }), true],
    ['Shift+Insert', ev('Insert', 'Insert', { shift: true }), true],
    ['Ctrl+Shift+Insert', ev('Insert', 'Insert', { shift: true, ctrl: true }), false],
    ['Ctrl+Alt+V', ev('KeyV', 'v', { ctrl: true, alt: true }), false],
    ['Ctrl+V repeating', ev('KeyV', 'v', { ctrl: true, repeat: true }), false],
  ])('%s is a paste key: %s', (_n, e, paste) => {
    // A fresh state that has seen no Control press is enough, since the paste decision reads only
    // the modifier flags of the event itself.
    expect(new KeyboardState().keyDown(e).paste).toBe(paste);
  });

  // AudioVolumeUp has no virtual key and sends nothing, yet its default action is still
  // suppressed; F11 returns before any other handling and stays with the page.
  it('the default action is suppressed for every key but F11', () => {
    const k = new KeyboardState();
    expect(k.keyDown(ev('F11', 'F11')).suppress).toBe(false);
    expect(k.keyDown(ev('Tab', 'Tab')).suppress).toBe(true);
    expect(k.keyDown(ev('AudioVolumeUp', 'AudioVolumeUp')).suppress).toBe(true);
  });

  it('a combination presses in order and releases in reverse, in one message', () => {
    // The modifiers go down first and come up last, so the final key is pressed and released while
    // they are held.
    expect(comboLines(keyCombos.find((c) => c.id === 'ctrl-shift-esc')!.keys)).toEqual(['k 162 0 1', 'k 160 0 1', 'k 27 0 1', 'k 27 0 0', 'k 160 0 0', 'k 162 0 0']);
    expect(comboLines(keyCombos.find((c) => c.id === 'win-r')!.keys)).toEqual(['k 91 1 1', 'k 82 0 1', 'k 82 0 0', 'k 91 1 0']);
  });
});

describe('typing a text', () => {
  // The pair CR LF and the lone LF each give one press and release of key 13. All ten lines fit in
  // one message.
  it('Enter and Tab as keys, CR LF as one Enter, everything else by code point', () => {
    expect(typedMessages('a\tñ\r\nb\n€')).toEqual([['t 97', 'k 9 0 1', 'k 9 0 0', 't 241', 'k 13 0 1', 'k 13 0 0', 't 98', 'k 13 0 1', 'k 13 0 0', 't 8364']]);
  });

  // 2500 characters are cut to 2000 and split into 20 messages of 100; 150 leave a short last
  // message of 50. An empty text gives no message at all, not an empty one.
  it('100 lines a message, and only the first 2000 characters', () => {
    const m = typedMessages('x'.repeat(2500));
    expect(m.map((x) => x.length)).toEqual(Array(20).fill(100));
    expect(typedMessages('x'.repeat(150)).map((x) => x.length)).toEqual([100, 50]);
    expect(typedMessages('')).toEqual([]);
  });
});

describe('ordered send', () => {
  it('key lines after a waiting paste key queue behind it and leave in order', async () => {
    const sent: string[][] = [];
    const o = new OrderedSend((l) => sent.push(l));
    let ready!: () => void;
    o.push(['k 162 0 1']);
    // The promise runs its executor at once, so ready is already assigned when the later lines
    // call it.
    o.push(['k 86 0 1'], new Promise<void>((r) => (ready = r)));
    o.push(['k 86 0 0']);
    o.push(['k 162 0 0']);
    expect(sent).toEqual([['k 162 0 1']]);
    // Three entries are queued here, but pending counts only those that carry a promise.
    expect(o.pending).toBe(1);
    ready();
    // The queue resumes in a promise callback, not inside ready(), so the test has to yield before
    // it looks at what was sent.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([['k 162 0 1'], ['k 86 0 1'], ['k 86 0 0'], ['k 162 0 0']]);
  });

  it('a paste path that fails still lets the key and the rest go', async () => {
    const sent: string[][] = [];
    const o = new OrderedSend((l) => sent.push(l));
    // The queue uses the same callback for success and failure, so the rejection is handled and
    // the key goes out all the same.
    o.push(['k 86 0 1'], Promise.reject(new Error('no')));
    o.push(['k 86 0 0']);
    await new Promise((r) => setTimeout(r, 0));
    expect(sent).toEqual([['k 86 0 1'], ['k 86 0 0']]);
  });
});

describe('view', () => {
  // In these rows the view is on when it is visible or something records, and low only when the
  // automatic recording is the sole reason.
  it.each([
    [true, false, false, { on: true, low: false }],
    [false, false, false, { on: false, low: false }],
    [false, false, true, { on: true, low: true }],
    [false, true, true, { on: true, low: false }],
    [false, true, false, { on: true, low: false }],
  ])('visible %s, manual recording %s, automatic recording %s', (visible, manual, auto, view) => {
    expect(viewFor(visible, { manual, auto })).toEqual(view);
  });

  it('follows the visibility notice and tells only changes', () => {
    const handlers: ((v: boolean) => void)[] = [];
    // The fake bridge keeps the registered handlers so the test can call them itself, and its
    // canceller takes them out again. An empty list after dispose shows that the subscription was
    // given back.
    const bridge = { call: async () => undefined, on: (_n: string, h: (v: boolean) => void) => (handlers.push(h), () => handlers.splice(handlers.indexOf(h), 1)) } as unknown as PageBridge;
    const told: ViewState[] = [];
    // setView only records and leaves target.view unchanged, so the expected list holds only if
    // followView remembers the view it last told.
    const target = { view: { on: true, low: false }, setView: (v: ViewState) => told.push(v) };
    let auto = false;
    const f = followView(bridge, target, () => ({ manual: false, auto }));
    // The first notice matches the starting view and tells nothing. The first false turns the view
    // off and the second is no change. Recheck then finds the automatic recording and tells on and
    // low, and the last notice lifts low.
    handlers[0](true);
    handlers[0](false);
    handlers[0](false);
    auto = true;
    f.recheck();
    handlers[0](true);
    f.dispose();
    expect(handlers).toEqual([]);
    expect(told).toEqual([{ on: false, low: false }, { on: true, low: true }, { on: true, low: false }]);
  });
});
