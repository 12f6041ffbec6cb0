/*
 * Checks how pointer moves are thinned to the pace of painted frames, with a manual clock in place
 * of real time. The setup builds a frame scheduler on that clock and stamps each sent line with
 * the time it left. The scenarios then play moves, waits and drops, and compare both times and
 * lines. Time moves only when a test advances the clock, so the results are exact.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../../test/support/clock.js';
import { PointerPace } from './pointerPace.js';

// Frames painted every 16 ms on the manual clock: a frame callback runs at the next multiple of 16.
const framePeriod = 16;
function setup() {
  const clock = new ManualClock();
  const frame = (fn: () => void): (() => void) => {
    // At time 5 the wait is 11, which lands on 16. Exactly on a frame the wait is a full 16, never
    // 0, so a callback can't run again within the same frame.
    const wait = framePeriod - (clock.now() % framePeriod);
    const h = clock.setTimeout(fn, wait);
    return () => clock.clearTimeout(h);
  };
  const sent: [number, string][] = [];
  const pace = new PointerPace(frame, (line) => sent.push([clock.now(), line]));
  return { clock, pace, sent };
}

type Step = ['move', string] | ['wait', number] | ['drop'];

describe('pointer pace', () => {
  // In the long burst, 'm 0 0' leaves at 0 and opens a wait. The moves at 4, 8 and 12 overwrite
  // each other, so 16 sends 'm 3 3'. The clock reaches 16 before 'm 4 4' is made, so that move
  // belongs to the next frame.
  it.each<[string, Step[], [number, string][]]>([
    ['a move after idleness leaves at once', [['wait', 5], ['move', 'm 1 1']], [[5, 'm 1 1']]],
    [
      'a burst within one frame: the first at once, the newest at the frame',
      [['wait', 3], ['move', 'm 1 1'], ['wait', 2], ['move', 'm 2 2'], ['wait', 2], ['move', 'm 3 3'], ['wait', 30]],
      [
        [3, 'm 1 1'],
        [16, 'm 3 3'],
      ],
    ],
    [
      'a burst over several frames: one per frame, the last position always sent',
      [
        ['move', 'm 0 0'],
        ['wait', 4], ['move', 'm 1 1'], ['wait', 4], ['move', 'm 2 2'], ['wait', 4], ['move', 'm 3 3'],
        ['wait', 4], ['move', 'm 4 4'], ['wait', 4], ['move', 'm 5 5'], ['wait', 4], ['move', 'm 6 6'],
        ['wait', 4], ['move', 'm 7 7'], ['wait', 4], ['move', 'm 8 8'], ['wait', 4], ['move', 'm 9 9'],
        ['wait', 50],
      ],
      [
        [0, 'm 0 0'],
        [16, 'm 3 3'],
        [32, 'm 7 7'],
        [48, 'm 9 9'],
      ],
    ],
    [
      'after a frame with no move, the next move leaves at once again',
      [['move', 'm 1 1'], ['wait', 20], ['move', 'm 2 2'], ['wait', 20], ['move', 'm 3 3']],
      [
        [0, 'm 1 1'],
        [20, 'm 2 2'],
        [40, 'm 3 3'],
      ],
    ],
    [
      'a press carries its own position: the waiting move is dropped',
      [['move', 'm 1 1'], ['wait', 5], ['move', 'm 2 2'], ['drop'], ['wait', 30], ['move', 'm 3 3']],
      [
        [0, 'm 1 1'],
        [35, 'm 3 3'],
      ],
    ],
  ])('%s', (_name, steps, expected) => {
    const { clock, pace, sent } = setup();
    for (const s of steps) {
      if (s[0] === 'move') pace.move(s[1]);
      else if (s[0] === 'wait') clock.advance(s[1]);
      else pace.drop();
    }
    expect(sent).toEqual(expected);
    pace.dispose();
    // Several rows end with a frame still awaited, so a count of 0 shows that dispose cancelled
    // its timer.
    expect(clock.pending).toBe(0);
  });

  // The second move is still waiting for the frame at 16 when dispose comes; advancing to 100
  // passes that frame and must send nothing.
  it('disposed while a frame is awaited: nothing more leaves', () => {
    const { clock, pace, sent } = setup();
    pace.move('m 1 1');
    pace.move('m 2 2');
    pace.dispose();
    clock.advance(100);
    expect(sent).toEqual([[0, 'm 1 1']]);
    expect(clock.pending).toBe(0);
  });
});
