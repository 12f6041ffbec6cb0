// Control from end to end: a technician's instance and a controlled instance in the Chromium shell,
// each on its own X display (the controlled one with a window manager). The technician's clicks on
// the remote picture move the controlled display's real pointer, and keys typed on the technician's
// side (real key events) arrive as text in a window of the controlled display.

import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, xTool } from './harness.js';
import { dial, openSession, ready, remotePicture, twoComputers } from './fixtures.js';
import { bundledPage } from '../support/bundledPage.js';
import { waitFor } from '../support/wait.js';
import { overRemote, pointerAt, textWindow } from './desktop.js';

/**
 * The two page sources below are bundled from this folder, so their relative imports, such as
 * `./input/attach.js`, start here.
 */
const workspace = path.join(root, 'app', 'renderer', 'workspace');

/** One character typed through the DevTools input domain, as a real keyboard sends it. */
async function typeKey(cdp: CDPSession, key: string, code: string, vk: number, modifiers = 0): Promise<void> {
  // A one-character key carries its text, which makes the browser insert it. A named key such as
  // Shift has none and goes out as `rawKeyDown`, which produces no character.
  const text = key.length === 1 ? key : undefined;
  await cdp.send('Input.dispatchKeyEvent', { type: text ? 'keyDown' : 'rawKeyDown', key, code, windowsVirtualKeyCode: vk, modifiers, text, unmodifiedText: text });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: vk, modifiers });
}

describe('controlling the other instance', () => {
  const world = twoComputers('zb-srv-control-', { windowManager: true, techDisplay: true });
  // Kept outside the test so that `afterAll` can close the browser even when the test fails
  // halfway; it stays null if the window was not opened.
  let textBrowser: Browser | null = null;

  afterAll(async () => {
    await textBrowser?.close().catch(() => {});
  });

  it('a click on the remote picture lands on the matching point, and typed "Hola ñ" reaches a text window there', async () => {
    const { hostPage, techPage } = await world.pair({ confirmSessions: false });
    const hostDisplay = world.display;

    // A text window on the controlled display: a page whose whole area is one text field.
    const text = await textWindow(hostDisplay.name);
    textBrowser = text.browser;
    const textPage = text.page;

    // The text window is opened before the session, so it is already on the controlled display
    // when the picture arrives.
    expect(await openSession(techPage, hostPage)).toEqual([1280, 800]);

    // The session is up on the controlled side once its banner shows there (the window manager
    // may hand the new window the keyboard focus: the clicks below come after it).
    await waitFor('el aviso de la sesión en pantalla', () => xTool(hostDisplay.name, 'xdotool', 'search', '--onlyvisible', '--name', '^Zanbrio · sesión de soporte')?.code === 0, 30_000, 100);

    // A click at remote pixel (900, 600): the controlled display's pointer goes there.
    const far = await overRemote(techPage, 900, 600);
    await techPage.mouse.click(far.cx, far.cy);
    // If the pointer does not arrive in time, the catch reads it once more. The assertions below
    // then fail with the real coordinates and not with a bare timeout.
    const at = await waitFor(
      'el puntero remoto',
      async () => {
        const p = await pointerAt(hostDisplay.name);
        return Math.abs(p.x - 900) <= 1 && Math.abs(p.y - 600) <= 1 ? p : null;
      },
      10_000,
    ).catch(() => pointerAt(hostDisplay.name));
    // One pixel of slack in both directions allows for rounding, since the picture may be scaled
    // on the technician's page.
    expect(Math.abs(at.x - 900)).toBeLessThanOrEqual(1);
    expect(Math.abs(at.y - 600)).toBeLessThanOrEqual(1);

    // A click over the text window focuses its field there; the picture keeps the keyboard here.
    const field = await overRemote(techPage, 320, 300);
    // Pixel (320, 300) lies inside the text window, which takes the top-left 640 × 480 pixels of
    // the controlled display.
    await techPage.mouse.click(field.cx, field.cy);
    await waitFor('el campo de texto con el foco', () => textPage.evaluate(() => document.hasFocus() && document.activeElement?.id === 't'), 10_000);
    expect(await techPage.evaluate(() => document.activeElement?.matches('video.remote') ?? false)).toBe(true);

    const cdp = await techPage.context().newCDPSession(techPage);
    // The DevTools protocol's modifier bit for Shift.
    const shift = 8;
    // Shift is pressed and released as a key of its own around the H, as on a real keyboard, so
    // the page sees its key events and not just a modifier flag on the letter.
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16, modifiers: shift });
    await typeKey(cdp, 'H', 'KeyH', 72, shift);
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Shift', code: 'ShiftLeft', windowsVirtualKeyCode: 16 });
    await typeKey(cdp, 'o', 'KeyO', 79);
    await typeKey(cdp, 'l', 'KeyL', 76);
    await typeKey(cdp, 'a', 'KeyA', 65);
    await typeKey(cdp, ' ', 'Space', 32);
    // ñ as a Spanish keyboard reports it: the key right of L.
    await typeKey(cdp, 'ñ', 'Semicolon', 186);
    const value = text.value;
    // On a timeout the catch calls `value` again, so `typed` becomes what the field really holds
    // and the failure shows, for example, a missing letter. On success it is the marker `ok`,
    // since `waitFor` goes on polling while it gets null.
    const typed = await waitFor('el texto', async () => ((await value()) === 'Hola ñ' ? 'ok' : null), 10_000).catch(value);
    expect(typed).toBe('ok');

    await techPage.click('.session-view .disconnect');
    await techPage.waitForSelector('#connect-id', { state: 'visible' });
  }, 150_000);

  it('a session window on the technician\'s 1280 × 800 screen fits it, and a click on the picture\'s last row lands on the remote screen\'s last row', async () => {
    const host = await world.instance('equipo-2', { confirmSessions: false }, true);
    const tech = await world.instance('tecnico-ventanas', { multiWindow: true }, world.techDisplay.name);
    const [hostPage, techPage] = await Promise.all([host.mainPage(), tech.mainPage()]);
    await Promise.all([ready(hostPage), ready(techPage)]);
    await dial(techPage, hostPage);
    const browser = await tech.browser();
    // With `multiWindow` on, the session has a page of its own. It is picked out by `session=1` in
    // its address, searching the pages of all contexts, and may take a while to appear.
    const page = await waitFor(
      'la ventana de sesión',
      () => browser.contexts().flatMap((c) => c.pages()).find((p) => new URL(p.url()).searchParams.get('session') === '1') ?? null,
      30_000,
      200,
    );
    expect(await remotePicture(page)).toEqual([1280, 800]);
    await waitFor('el aviso de la sesión en pantalla', () => xTool(world.display.name, 'xdotool', 'search', '--onlyvisible', '--name', '^Zanbrio · sesión de soporte')?.code === 0, 30_000, 100);

    // The window within the screen, and its page does not scroll.
    const placed = await page.evaluate(() => ({
      bottom: screenY + outerHeight, right: screenX + outerWidth, inner: innerHeight,
      scrolls: (document.scrollingElement as HTMLElement).scrollHeight > innerHeight,
    }));
    // `screenY + outerHeight` is the window's bottom edge on the screen, title bar included, so a
    // window pushed partly off the 800-pixel screen fails here.
    expect(placed.bottom).toBeLessThanOrEqual(800);
    expect(placed.right).toBeLessThanOrEqual(1280);
    expect(placed.scrolls).toBe(false);

    // The middle of the last row, the bottom right corner, then the top left corner. Consecutive
    // targets are far apart, so a pointer left over from the previous click cannot satisfy the
    // next wait.
    for (const [x, y] of [[640, 799], [1279, 799], [0, 0]] as const) {
      const at = await overRemote(page, x, y);
      // The point must lie within the visible page. A picture cut off at the bottom would put row
      // 799 below `innerHeight`, where the click could not reach it.
      expect(at.cy).toBeLessThan(placed.inner);
      await page.mouse.click(at.cx, at.cy);
      const p = await waitFor(
        'el puntero remoto',
        async () => {
          const q = await pointerAt(world.display.name);
          return Math.abs(q.x - x) <= 1 && Math.abs(q.y - y) <= 1 ? q : null;
        },
        10_000,
      ).catch(() => pointerAt(world.display.name));
      expect(Math.abs(p.x - x)).toBeLessThanOrEqual(1);
      expect(Math.abs(p.y - y)).toBeLessThanOrEqual(1);
    }
  }, 150_000);
});

// The controlled computer's video engine and the technician's view rule in one Chromium page (Node's
// WebRTC binding cannot change encodings): two peer connections, a canvas as the shared screen, the
// window's visibility notice played by the test.
const viewPage = `
import { HostVideo } from './screen/hostVideo.js';
import { VideoNotices } from './control/videoNotices.js';
import { followView } from './input/view.js';
import { realTimers } from './page/env.js';

const canvas = document.createElement('canvas');
canvas.width = 320;
canvas.height = 200;
document.body.append(canvas);
const g = canvas.getContext('2d');
let n = 0;
setInterval(() => { g.fillStyle = 'hsl(' + ((n++ * 37) % 360) + ' 80% 50%)'; g.fillRect(0, 0, 320, 200); }, 33);

const host = new HostVideo({
  env: { timers: realTimers }, log: () => {}, hardwareThreads: () => 2,
  getDisplayMedia: async () => canvas.captureStream(30), sharedSize: async () => null,
  cannotSee: () => {},
});
const a = new RTCPeerConnection();
const b = new RTCPeerConnection();
a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
const visibleHandlers = [];
const bridge = { call: async () => undefined, on: (name, h) => { if (name === 'visible') visibleHandlers.push(h); return () => {}; } };
const notices = new VideoNotices(realTimers, (m) => host.onView(m.on, m.low));
const session = { view: { on: true, low: false }, setView(v) { this.view = v; notices.request('view', v); } };

window.viewTest = {
  async start() {
    await host.ensureCapture();
    host.attach(a);
    await a.setLocalDescription();
    await b.setRemoteDescription(a.localDescription);
    await b.setLocalDescription();
    await a.setRemoteDescription(b.localDescription);
    host.applyQuality();
    notices.reset();
    followView(bridge, session, () => ({ manual: false, auto: false }));
  },
  visible(v) { for (const h of visibleHandlers) h(v); },
  async frames() {
    let f = 0;
    (await b.getStats()).forEach((r) => { if (r.type === 'inbound-rtp' && r.kind === 'video') f = r.framesReceived ?? 0; });
    return f;
  },
  active() { return a.getSenders()[0].getParameters().encodings[0]?.active ?? null; },
};
`;

// The `visible` notice enters through the handlers `followView` registers on the fake bridge,
// becomes a `setView` on the session, passes through `VideoNotices` and ends in
// `HostVideo.onView`. The test watches the two ends: the sender's encoding flag and the frames the
// receiver counts.
describe('nobody looks: the video stops', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    ({ browser, page } = await bundledPage(viewPage, { resolveDir: workspace }));
    // `start` captures the canvas, attaches it and completes the offer and answer between the two
    // connections. Playwright waits for its promise, so the tests begin with the descriptions
    // exchanged, though frames may still be on their way.
    await page.evaluate(() => (window as any).viewTest.start());
  });
  afterAll(async () => {
    await browser?.close();
  });

  // A running total of frames received, 0 until the receiver has a video entry in its statistics.
  // Compare two readings; one alone does not show whether video is flowing now.
  const frames = (): Promise<number> => page.evaluate(() => (window as any).viewTest.frames());
  const active = (): Promise<boolean | null> => page.evaluate(() => (window as any).viewTest.active());
  // Resolves once more than five frames have arrived since the call. From a total of 40 it needs
  // at least 46. The second reading can only be equal or higher, so the answer is at least 6.
  const growing = async (): Promise<number> => {
    const before = await frames();
    return waitFor('imágenes que llegan', async () => ((await frames()) > before + 5 ? (await frames()) - before : null), 10_000);
  };

  it('a minimised window turns the encoding inactive and no frame arrives; visible again, they come back', async () => {
    // Frames must be flowing first; otherwise the unchanged count checked further down would prove
    // nothing.
    await growing();
    expect(await active()).toBe(true);

    await page.evaluate(() => (window as any).viewTest.visible(false));
    await waitFor('la codificación inactiva', async () => (await active()) === false, 10_000);
    // Frames already under way may still arrive after the encoding turns inactive. They get half a
    // second before the count is taken.
    await new Promise((r) => setTimeout(r, 500));
    const stopped = await frames();
    // The canvas is repainted about every 33 ms, so a stream still running would have some 45 new
    // frames to offer in this time. An equal count therefore means the video has stopped, not that
    // the picture was still.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await frames()).toBe(stopped);

    await page.evaluate(() => (window as any).viewTest.visible(true));
    await waitFor('la codificación activa', async () => (await active()) === true, 10_000);
    expect(await growing()).toBeGreaterThan(5);
  }, 60_000);
});

// The input capture alone in a Chromium page: a stage with a letterboxed picture, a session that
// records what it would send, the page's real mouse and keyboard.
const inputPage = `
import { attachInput } from './input/attach.js';
import { realTimers } from './page/env.js';

const canvas = document.createElement('canvas');
canvas.width = 1280;
canvas.height = 800;
const g = canvas.getContext('2d');
setInterval(() => { g.fillStyle = '#' + Math.floor(Math.random() * 0xffffff).toString(16).padStart(6, '0'); g.fillRect(0, 0, 8, 8); }, 30);
const stage = document.querySelector('.stage');
const video = document.createElement('video');
video.className = 'remote';
video.muted = true;
video.srcObject = canvas.captureStream(30);
stage.append(video);
void video.play();

const sent = [];
const capture = [];
const handlers = {};
const bridge = {
  call: async (name, arg) => { if (name === 'input.keyCapture') capture.push(arg); },
  on: (name, h) => { (handlers[name] ??= []).push(h); return () => {}; },
};
const session = {
  recovering: { value: false },
  peerCaps: { value: { sas: true } },
  view: { on: true, low: false },
  setView() {},
  send(m) { sent.push(m.l); return true; },
};
const attached = attachInput(stage, session, { bridge, timers: realTimers });
window.inputTest = { sent, capture, session, detach: () => attached.dispose(), controls: () => attached.controls, rawKey: (k) => handlers['raw-key'].forEach((h) => h(k)) };
`;

// The tests share one page, with its focus, its pointer position and its list of sent messages.
// They empty the list before the action they measure, and some expectations build on the focus an
// earlier test left, so their order matters.
describe('the picture’s input in a page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    // With no body margin the stage covers x 100 to 1100 and y 100 to 600 of the page. The picture
    // is scaled by 0.625, the smaller of 1000/1280 and 500/800, so it covers x 200 to 1000 and the
    // full height. The coordinates in the tests follow from these figures.
    ({ browser, page } = await bundledPage(inputPage, {
      resolveDir: workspace,
      viewport: { width: 1200, height: 700 },
      html: '<!doctype html><style>body{margin:0}.stage{position:absolute;left:100px;top:100px;width:1000px;height:500px}.stage video{width:100%;height:100%;object-fit:contain}</style><div class="stage"></div><input id="other">',
    }));
    // `videoWidth` is 0 until the stream's size is known, and without that size the place of the
    // picture inside the stage cannot be worked out.
    await page.waitForFunction(() => (document.querySelector('video.remote') as HTMLVideoElement).videoWidth > 0);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Empties the list as it reads it, so an answer holds just the messages since the last call. The
  // outer array has one entry per message, the inner one its lines.
  const sent = (): Promise<string[][]> => page.evaluate(() => (window as any).inputTest.sent.splice(0));
  // The inner callback runs one frame after the outer, so a move held back for the next frame has
  // left by then.
  const settle = (): Promise<void> => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

  it('a click in the bar left of the picture lands on its left edge and focuses the picture', async () => {
    // The 1280 × 800 picture is 800 × 500 in the middle of the 1000 × 500 stage: bars of 100 px.
    await page.mouse.move(150, 350);
    await settle();
    // Discards what the move itself sent, so that the lists below begin with the press.
    await sent();
    await page.mouse.down();
    await page.mouse.up();
    // x 150 is in the left bar and is clamped to the picture's edge, 0. y 350 is 250 of 500 pixels
    // down, half of the 0 to 65535 range, rounded to 32768. Press and release both carry the
    // position ahead of the button, in the same message.
    expect(await sent()).toEqual([['m 0 32768', 'b L 1'], ['m 0 32768', 'b L 0']]);
    expect(await page.evaluate(() => document.activeElement?.matches('video.remote'))).toBe(true);
    // The move leaves on its own: it is let out before the press.
    await page.mouse.move(600, 350);
    await settle();
    await sent();
    await page.mouse.down({ button: 'right' });
    await page.mouse.up({ button: 'right' });
    // x 600 is 400 of the picture's 800 pixels, so both coordinates are now at the middle.
    expect(await sent()).toEqual([['m 32768 32768', 'b R 1'], ['m 32768 32768', 'b R 0']]);
  });

  it('many moves between two frames: the first leaves at once, the newest at the next frame', async () => {
    await settle();
    await sent();
    // Counted in the same task as the moves: a painted frame may come before another evaluation.
    const leftAtOnce = await page.evaluate(() => {
      const v = document.querySelector('video.remote')!;
      // The event the input listens to for moves (Chromium's raw pointer update).
      const type = 'onpointerrawupdate' in window ? 'pointerrawupdate' : 'mousemove';
      // Twenty-one moves from (200, 350) to (600, 330), dispatched in one task so that no frame
      // can fall between them.
      for (let i = 0; i <= 20; i++) v.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: 200 + i * 20, clientY: 350 - i }));
      return (window as any).inputTest.sent.length;
    });
    expect(leftAtOnce).toBe(1);
    await settle();
    // The first move is the picture's left edge at mid-height. The last is 400/800 across and
    // 230/500 down, and 0.46 × 65535 rounds to 30146. The nineteen moves in between are dropped,
    // not queued.
    expect(await sent()).toEqual([['m 0 32768'], ['m 32768 30146']]);
  });

  it('the wheel: a 100-pixel notch down is w -120', async () => {
    await page.mouse.move(700, 350);
    await settle();
    await sent();
    // The page counts downward scrolling as positive and the message counts it as negative, hence
    // 100 becoming -120.
    await page.mouse.wheel(0, 100);
    await page.waitForFunction(() => (window as any).inputTest.sent.length > 0);
    expect(await sent()).toEqual([['w -120']]);
  });

  it('focus lost while left Shift is held releases it at once and asks key capture off; a captured key counts only with focus', async () => {
    await page.focus('video.remote');
    await page.keyboard.down('Shift');
    await page.keyboard.press('KeyA');
    await page.evaluate(() => (window as any).inputTest.rawKey({ vk: 91, ext: true, down: true }));
    // A `k` line holds the key code, the extended flag and 1 for down or 0 for up, as the raw key
    // 91 shows. The letter goes as a single `t` line with no release to follow, so it is not among
    // the keys to let go later.
    expect(await sent()).toEqual([['k 160 0 1'], ['t 65'], ['k 91 1 1']]);
    await page.focus('#other');
    // Both held keys are released in one message. Without it they would stay down on the other
    // computer, because their real release happens while another element has the focus.
    expect(await sent()).toEqual([['k 160 0 0', 'k 91 1 0']]);
    await page.keyboard.up('Shift');
    await page.evaluate(() => (window as any).inputTest.rawKey({ vk: 91, ext: true, down: true }));
    // Shift was already released when the focus left, so its real release adds nothing, and the
    // captured key is ignored while the focus is elsewhere.
    expect(await sent()).toEqual([]);
    // This list is not emptied between tests. It holds one true from the picture gaining the focus
    // and one false from losing it, so a focus change added to an earlier test would alter it.
    expect(await page.evaluate(() => (window as any).inputTest.capture)).toEqual([true, false]);
  });

  it('a combination, sas and typed text from the menu; nothing leaves while the link recovers', async () => {
    await page.evaluate(() => {
      const t = (window as any).inputTest;
      // The keys go down in the order given and come up in reverse, so the first stays held around
      // the second. All four lines travel in one message.
      t.controls().sendCombo([{ vk: 164, ext: false }, { vk: 115, ext: false }]);
      t.controls().sendSas();
    });
    expect(await sent()).toEqual([['k 164 0 1', 'k 115 0 1', 'k 115 0 0', 'k 164 0 0'], ['sas']]);
    // The previous test left the focus on the other field; using the menu has to give it back to
    // the picture, or the next keys typed would not reach it.
    expect(await page.evaluate(() => document.activeElement?.matches('video.remote'))).toBe(true);
    const gaps = await page.evaluate(async () => {
      const t = (window as any).inputTest;
      const at: number[] = [];
      const send = t.session.send;
      // Wraps `send` to note the time of each message and still return the original's answer. The
      // original is put back once the typing has finished.
      t.session.send = (m: { l: string[] }) => (at.push(performance.now()), send(m));
      await t.controls().typeText('y'.repeat(250));
      t.session.send = send;
      // Pairs each time with the one before it: three messages at 0, 30 and 61 ms would give gaps
      // of 30 and 31.
      return at.slice(1).map((v, i) => v - at[i]);
    });
    // 250 characters make 250 lines, cut into messages of at most 100, with the remainder in the
    // last.
    expect((await sent()).map((m) => m.length)).toEqual([100, 100, 50]);
    expect(gaps.every((g) => g >= 25)).toBe(true);
    await page.evaluate(() => {
      const t = (window as any).inputTest;
      // The flag is raised and lowered around the call in one task. The list is read after it is
      // down again, so an empty result also shows that the request was dropped and not sent on
      // recovery.
      t.session.recovering.value = true;
      t.controls().sendSas();
      t.session.recovering.value = false;
    });
    expect(await sent()).toEqual([]);
  });
});
