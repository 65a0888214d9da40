/*
 * Checks the logic behind the shared widgets without rendering them: picture carousel, ticker,
 * scrolling text, dialogs, overlays, screen scaling, navigation with the edge swipe, and the
 * parsing of web view messages. Most of the timed behaviour is stepped with a fake clock to just
 * before and exactly onto a limit, so an early or late change shows up. Dialogs are opened as
 * routes on a navigator, and their results come back through callbacks or through the promise of
 * the route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S, setLogSink } from '../src/app/core/index.js';
import {
  AppNavigator,
  FontMarqueeCubit,
  OverlaySlot,
  PictureCubit,
  ScreenUtils,
  setWindowMetricsSource,
  ShowInputAlertCubit,
  tipsAlterLabels,
  MarqueeCycle,
  MARQUEE_TIMINGS,
  AppTool,
  rootNavigator,
  parseWebViewMessage,
  type MarqueeStrip,
} from '../src/app/ui/index.js';
import { EdgeSwipe } from '../src/app/ui/nav/edgeSwipe.js';

let lines: string[];
let restoreLog: (line: string) => void;

// Timers stay real unless a test asks for fake ones; the teardown goes back to real ones in either
// case.
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restoreLog);
  vi.useRealTimers();
});

const pictures = ['a.jpg', 'b.jpg', 'c.jpg'];

/**
 * dragEnd takes no position, so the distance counted is the one from the start to the last update.
 */
function swipe(cubit: PictureCubit, from: number, to: number): void {
  cubit.dragStartAt(from);
  cubit.dragUpdateAt(to);
  cubit.dragEnd();
}

describe('picture carousel', () => {
  // A swipe needs more than 50 whole units. From 200 to 149 is 51 and moves on, 200 to 150 is 50
  // and does not, and 200.9 to 150 is cut from 50.9 to 50 before the comparison.
  it.each([
    ['50 to the left changes nothing', 200, 150, 0],
    ['51 to the left shows the next picture', 200, 149, 1],
    ['50 to the right changes nothing', 100, 150, 0],
    ['51 to the right on the first picture shows the last', 100, 151, 2],
    ['a fractional 50.9 is truncated to 50', 200.9, 150, 0],
  ])('%s', (_label, from, to, expected) => {
    const cubit = new PictureCubit(pictures, false);
    swipe(cubit, from, to);
    expect(cubit.state.currentIndex).toBe(expected);
  });

  it('going forward past the last picture wraps to the first and resets the drag', () => {
    const cubit = new PictureCubit(pictures, false);
    swipe(cubit, 300, 200);
    swipe(cubit, 300, 200);
    // Two swipes of 100 to the left go 0, 1, 2. The third finds no next picture and goes back to
    // 0, with 2 kept as the previous index.
    expect(cubit.state.currentIndex).toBe(2);
    swipe(cubit, 300, 200);
    expect(cubit.state).toMatchObject({ currentIndex: 0, previousIndex: 2, dragStart: 0, dragCurrent: 0 });
  });

  it('auto-plays every 5 s with two or more pictures and ignores a cancelled drag', () => {
    vi.useFakeTimers();
    const cubit = new PictureCubit(pictures, true);
    cubit.start();
    expect(lines.some((line) => line.endsWith('PictureWidget 创建定时器'))).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(cubit.state.currentIndex).toBe(1);
    cubit.dragStartAt(300);
    // 200 to the left would be enough for the next picture, but the cancel drops the drag without
    // judging its distance.
    cubit.dragUpdateAt(100);
    cubit.dragCancel();
    expect(cubit.state.currentIndex).toBe(1);
    cubit.close();
    // Four more intervals pass after the close. A timer left running would have moved the index.
    vi.advanceTimersByTime(20_000);
    expect(cubit.state.currentIndex).toBe(1);
  });

  it('one picture: no timer, no dots, swipes ignored', () => {
    vi.useFakeTimers();
    const cubit = new PictureCubit(['only.jpg'], true);
    cubit.start();
    // Auto-play is asked for here, yet start sets no timer, since one picture has nothing to
    // change to.
    expect(cubit.hasTimer).toBe(false);
    expect(cubit.showsDots).toBe(false);
    swipe(cubit, 300, 100);
    swipe(cubit, 100, 300);
    expect(cubit.state.currentIndex).toBe(0);
    // The transition value stays at 0, so the swipes did not even start a change from the picture
    // to itself.
    expect(cubit.state.transition).toBe(0);
  });

  // The pairs sit on both sides of the steps: the strip grows between 2 and 3 pictures and again
  // between 5 and 6.
  it.each([
    [2, 50],
    [3, 100],
    [5, 100],
    [6, 200],
  ])('%i pictures get a dot strip %i wide', (count, width) => {
    expect(new PictureCubit(Array.from({ length: count }, (_, i) => `${i}.jpg`), false).dotStripWidth).toBe(width);
  });

  it('a tapped dot becomes current', () => {
    const cubit = new PictureCubit(pictures, false);
    cubit.tapDot(2);
    expect(cubit.state).toMatchObject({ currentIndex: 2, previousIndex: 0 });
    // Valid dots are 0 to 2 here; an index beyond them is ignored and the current picture stays.
    cubit.tapDot(9);
    expect(cubit.state.currentIndex).toBe(2);
  });
});

describe('vertical ticker', () => {
  it('shows three texts in order 0, 1, 2, 0 at 10 s intervals', () => {
    vi.useFakeTimers();
    const cubit = new FontMarqueeCubit(['one', 'two', 'three']);
    cubit.start();
    const seen = [cubit.incoming];
    for (let i = 0; i < 3; i += 1) {
      // One millisecond short of the interval the text must still be the last one seen, and the
      // next millisecond brings the following one. After three rounds it is back at "one", with
      // "three" as the outgoing text.
      vi.advanceTimersByTime(9_999);
      expect(cubit.incoming).toBe(seen[seen.length - 1]);
      vi.advanceTimersByTime(1);
      seen.push(cubit.incoming);
    }
    expect(seen).toEqual(['one', 'two', 'three', 'one']);
    expect(cubit.outgoing).toBe('three');
  });

  it('with one text shows it without a timer', () => {
    vi.useFakeTimers();
    const cubit = new FontMarqueeCubit(['alone']);
    cubit.start();
    expect(cubit.hasTimer).toBe(false);
    expect(cubit.outgoing).toBe('');
    // Six intervals of the ticker pass, so a hidden timer would have had its chance to change the
    // text.
    vi.advanceTimersByTime(60_000);
    expect(cubit.incoming).toBe('alone');
  });
});

describe('scrolling text cycle', () => {
  it('pauses, scrolls to the end over 3 s, pauses, scrolls back over 800 ms, and stops when removed', async () => {
    vi.useFakeTimers();
    const moves: [number, number][] = [];
    const strip: MarqueeStrip = {
      attached: true,
      maxScroll: 120,
      // Notes target and duration, then resolves once that duration has passed on the fake clock.
      // A cycle that waits for the promise goes on only when the scroll is over, as with a real
      // strip.
      scrollTo(position, ms) {
        moves.push([position, ms]);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    };
    const cycle = new MarqueeCycle(strip);
    cycle.start();
    // The async variant is needed because the cycle goes on through promises, which a plain
    // advance would not let run between timers.
    await vi.advanceTimersByTimeAsync(799);
    expect(moves).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(moves).toEqual([[120, 3000]]);
    // 3000 ms finish the forward scroll and 800 ms are the pause at the end, so the way back has
    // just begun.
    await vi.advanceTimersByTimeAsync(3000 + 800);
    expect(moves).toEqual([[120, 3000], [0, 800]]);
    // Stopping in the middle of the way back must also prevent the next round; 20 s would be
    // enough for several.
    cycle.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(moves).toHaveLength(2);
  });

  it('runs on the timings its marquee is given', async () => {
    vi.useFakeTimers();
    const moves: [number, number][] = [];
    const strip: MarqueeStrip = {
      attached: true,
      maxScroll: 40,
      scrollTo(position, ms) {
        moves.push([position, ms]);
        return new Promise((resolve) => setTimeout(resolve, ms));
      },
    };
    const cycle = new MarqueeCycle(strip, { forwardMs: 1000, backMs: 300, pauseMs: 200 });
    cycle.start();
    await vi.advanceTimersByTimeAsync(199);
    expect(moves).toEqual([]);
    // The forward scroll starts at 200 ms, ends at 1200, and after the pause the way back starts
    // at 1400, which is exactly where the clock now stands.
    await vi.advanceTimersByTimeAsync(1 + 1000 + 200);
    expect(moves).toEqual([[40, 1000], [0, 300]]);
    cycle.stop();
    // Timings given to one cycle leave the shared defaults as they were.
    expect(MARQUEE_TIMINGS).toEqual({ forwardMs: 3000, backMs: 800, pauseMs: 800 });
  });
});

describe('input dialog', () => {
  const make = (maxLength?: number) => {
    const confirmed: string[] = [];
    let cancelled = 0;
    let closed = 0;
    const cubit = new ShowInputAlertCubit(
      { callback: (text) => confirmed.push(text), title: 'T', hint: '', cancelCallback: () => (cancelled += 1), maxLength },
      () => (closed += 1),
    );
    // The counters are returned as functions because a plain number would be copied at this moment
    // and stay 0. The array can be handed out as it is.
    return { cubit, confirmed, cancelled: () => cancelled, closed: () => closed };
  };

  it('confirming without typing passes ""', () => {
    const dialog = make();
    dialog.cubit.confirm();
    expect(dialog.confirmed).toEqual(['']);
    expect(dialog.closed()).toBe(1);
  });

  it('refuses a fifth character with a maximum length of 4', () => {
    const dialog = make(4);
    dialog.cubit.changed('1234');
    dialog.cubit.changed('12345');
    // The field was already full, so the longer entry leaves the text unchanged.
    expect(dialog.cubit.state.text).toBe('1234');
    dialog.cubit.confirm();
    expect(dialog.confirmed).toEqual(['1234']);
  });

  it('passes a short entry on unchanged; cancel calls only the cancel callback', () => {
    const dialog = make(4);
    dialog.cubit.changed('12');
    dialog.cubit.cancel();
    expect(dialog.confirmed).toEqual([]);
    expect(dialog.cancelled()).toBe(1);
    // Cancelling closes the dialog just as confirming does; only the callback differs.
    expect(dialog.closed()).toBe(1);
  });

  it('opens over the navigator and closes itself on confirm', () => {
    const navigator = new AppNavigator();
    void navigator.push('page', 'standard');
    const got: string[] = [];
    const cubit = AppTool.showCenterInputAlert({ navigator, routeId: null }, (text) => got.push(text), 'Enter device model', 'QR3', { maxLength: 4 });
    // The dialog is an ordinary route on top of the page, so closing it means taking that route
    // off again.
    expect(navigator.routes.map((route) => route.kind)).toEqual(['standard', 'dialog']);
    cubit.changed('QR310');
    cubit.confirm();
    // Five characters are cut to the four allowed, and the callback gets the text as it stood in
    // the state.
    expect(got).toEqual(['QR31']);
    expect(navigator.routes).toHaveLength(1);
  });
});

describe('tip dialog', () => {
  // option2 takes the place of the right label only; the left button stays Cancel.
  it.each([
    ['', 'Cancel', 'Confirm'],
    ['Set', 'Cancel', 'Set'],
  ])('option2 %j shows %s and %s', (option2, left, right) => {
    expect(tipsAlterLabels(S.current.tip_cancel, S.current.tip_confirm, option2)).toEqual({ left, right });
  });

  it('passes the pressed label and stays open until the callback closes it', async () => {
    // With null as context the dialog opens on the shared root navigator, so that one needs a page
    // below it first.
    void rootNavigator.push('page', 'standard');
    const pressed: string[] = [];
    const closed = AppTool.showCenterTipsAlter(null, (label) => pressed.push(label), 'Tip', 'message', 'Set');
    expect(rootNavigator.routes.at(-1)?.kind).toBe('dialog');
    expect(rootNavigator.routes.at(-1)?.barrierDismissible).toBe(true);
    // The dialog's right button.
    const element = rootNavigator.routes.at(-1)?.page as { props: { config: { callback(l: string): void; rightLabel: string } } };
    // Calls the button's callback straight from the element's properties, since nothing is
    // rendered here.
    element.props.config.callback(element.props.config.rightLabel);
    expect(pressed).toEqual(['Set']);
    expect(rootNavigator.routes.at(-1)?.kind).toBe('dialog');
    // Unlike the input dialog, this one leaves closing to the caller. The pop has to come before
    // the await, because the promise settles only when the route goes.
    rootNavigator.pop();
    await closed;
    expect(rootNavigator.routes.at(-1)?.kind).toBe('standard');
  });
});

describe('overlay slot', () => {
  it('result overlays dim only after the first loading overlay, and close after 2 s', () => {
    vi.useFakeTimers();
    const slot = new OverlaySlot();
    slot.showResult('success', 'Succeeded');
    // A new slot has not shown a loading overlay yet, so the result does not dim the screen. Once
    // one has been shown, the failure below does.
    expect(slot.state).toEqual({ kind: 'success', text: 'Succeeded', dim: false });
    vi.advanceTimersByTime(2000);
    expect(slot.state.kind).toBeNull();
    slot.showLoading('Clearing');
    expect(slot.state.dim).toBe(true);
    slot.showResult('failure', 'Failed');
    expect(slot.state).toEqual({ kind: 'failure', text: 'Failed', dim: true });
    vi.advanceTimersByTime(1999);
    expect(slot.state.kind).toBe('failure');
    vi.advanceTimersByTime(1);
    expect(slot.state.kind).toBeNull();
  });

  it('a result overlay replaced by a loading overlay does not close it', () => {
    vi.useFakeTimers();
    const slot = new OverlaySlot();
    slot.showResult('success', 'Succeeded');
    slot.showLoading('Loading');
    // Runs well past the 2 s at which the success overlay would have closed. Its timer must not
    // take away the loading overlay, which stays until it is dismissed.
    vi.advanceTimersByTime(5000);
    expect(slot.state.kind).toBe('loading');
    slot.dismiss();
    expect(slot.state.kind).toBeNull();
  });
});

describe('screen scaling', () => {
  it('scales design units from a 360 × 640 screen', () => {
    setWindowMetricsSource(() => null);
    const utils = ScreenUtils.getInstance();
    // The instance may still hold a size from earlier use, so both sides are set to 0. Without a
    // known size the factor is 1 and 100 stays 100.
    utils.screenWidth = 0;
    utils.screenHeight = 0;
    expect(utils.getWidth(100)).toBe(100);
    setWindowMetricsSource(() => ({ width: 720, height: 1280 }));
    const scaled = ScreenUtils.getInstance();
    // 720 / 360 and 1280 / 640 both give a factor of 2, so 100 becomes 200 and 64 becomes 128.
    expect(scaled.getWidth(100)).toBe(200);
    expect(scaled.getHeight(64)).toBe(128);
    // The source is set for the whole module, so it is taken out again for the tests that follow.
    setWindowMetricsSource(() => null);
  });
});

describe('navigator', () => {
  it('hands the pop value to the pusher; the system back gives none', async () => {
    const navigator = new AppNavigator();
    void navigator.push('home', 'standard');
    const first = navigator.push('page', 'slide');
    // An empty string is a value of its own and has to reach the pusher as such, distinct from the
    // undefined of a system back.
    navigator.pop('');
    await expect(first).resolves.toBe('');
    const second = navigator.push('page', 'slide');
    navigator.maybePop();
    await expect(second).resolves.toBeUndefined();
    // Only the first page is left. It is not removed, and false tells the caller that nothing was
    // popped.
    expect(navigator.maybePop()).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it('pushAndRemoveAll leaves only the new route', async () => {
    const navigator = new AppNavigator();
    void navigator.push('home', 'standard');
    const page = navigator.push('page', 'slide');
    void navigator.pushAndRemoveAll('fresh', 'standard');
    // A removed route still settles its promise, so whoever pushed it is not left waiting.
    await expect(page).resolves.toBeUndefined();
    expect(navigator.routes.map((route) => route.page)).toEqual(['fresh']);
  });

  // A third of 390 is 130. From 5 to 140 is 135 and pops, 5 to 100 is only 95. The drag from 40
  // covers 260, but it did not begin at the edge.
  it.each([
    ['a drag from the edge over a third of the width pops', 5, 140, true],
    ['a short drag from the edge does not', 5, 100, false],
    ['a drag that starts away from the edge does not', 40, 300, false],
  ])('%s', (_label, start, end, pops) => {
    const swipe = new EdgeSwipe();
    swipe.begin(start, 0, 390);
    swipe.move(end);
    expect(swipe.end()).toBe(pops);
  });
});

describe('web view messages', () => {
  // Messages are read both wrapped and bare. A missing address is filled in from the fallback for
  // errors and state changes, but an address change without one is refused. Numeric codes become
  // strings, a missing navigation type becomes "other", and an unknown kind, a position that is no
  // number or data that is no object gives null.
  it.each([
    [{ halden: 'webview', event: { type: 'urlChanged', url: 'http://127.0.0.1:8080/main.html#/Basic' } }, { type: 'urlChanged', url: 'http://127.0.0.1:8080/main.html#/Basic' }],
    [{ type: 'scrollY', position: 120 }, { type: 'scrollY', position: 120 }],
    [{ type: 'httpError', code: 404 }, { type: 'httpError', url: 'http://fallback/', code: '404' }],
    [{ type: 'stateChanged', kind: 'finishLoad' }, { type: 'stateChanged', url: 'http://fallback/', kind: 'finishLoad', navigationType: 'other' }],
    [{ type: 'stateChanged', kind: 'explode' }, null],
    [{ type: 'scrollX', position: 'far' }, null],
    [{ type: 'urlChanged' }, null],
    ['urlChanged', null],
    [null, null],
  ])('%j reads as %j', (data, expected) => {
    expect(parseWebViewMessage(data, 'http://fallback/')).toEqual(expected);
  });
});
