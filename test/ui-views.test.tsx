// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../src/app/core/index.js';
import { AppNavigator, AppTool, FontMarqueeWidget, ItemIconTextWidget, MarqueeWidget, MarTextWidght, myIcon, PictureWidget, qkIcon, Icon } from '../src/app/ui/index.js';
import { ErrorBoundary } from '../src/app/ui/frame/ErrorBoundary.js';
import { NavigatorView } from '../src/app/ui/nav/NavigatorView.js';
import { MARQUEE_FORWARD_MS, MARQUEE_PAUSE_MS } from '../src/app/ui/widgets/marquee.js';

// Unmounts what the test rendered and puts spied functions such as console.error back, so neither
// leaks into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Throws during rendering, which is where a React error boundary catches. An error thrown in an
 * event handler would not reach it.
 */
function Broken(): never {
  throw new Error('cannot build');
}

describe('views', () => {
  it('a view that fails to build leaves a white area and logs the error', () => {
    // The empty implementation keeps the expected error out of the test output while the spy still
    // records the calls.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    // Accepts both notations, because a DOM may hand a hex colour back as rgb.
    expect(screen.getByTestId('build-error').style.background).toMatch(/#FFFFFF|rgb\(255, 255, 255\)/i);
    // An argument may be a string or an Error. String() turns the thrown error into "Error: cannot
    // build", so either form is found.
    expect(logged.mock.calls.flat().some((part) => String(part).includes('cannot build'))).toBe(true);
  });

  it.each([
    ['', false],
    ['The password is incorrect. Please confirm the password!', true],
  ])('the input dialog with error tip %j shows an error line: %s', async (errorTip, shown) => {
    const navigator = new AppNavigator();
    // The dialog needs a page below it. The promise of push settles only when the route leaves, so
    // it is not awaited.
    void navigator.push(<div>page</div>, 'standard');
    render(<NavigatorView navigator={navigator} />);
    const confirmed: string[] = [];
    // act applies the state change before the queries below; without it the dialog might not be in
    // the document yet.
    act(() => {
      AppTool.showCenterInputAlert({ navigator, routeId: null }, (text) => confirmed.push(text), 'Enter', '', { errorTip, maxLength: 4, secret: true });
    });
    const field = screen.getByRole('dialog').querySelector('input') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(screen.queryByTestId('input-error') !== null).toBe(shown);
    if (shown) expect(screen.getByTestId('input-error').style.color.toUpperCase()).toContain('C0392B');
    fireEvent.change(field, { target: { value: '12345' } });
    // With a maximum of 4, five characters entered at once into an empty field are cut to the
    // first four instead of being dropped as a whole.
    expect(field.value).toBe('1234');
    fireEvent.click(screen.getByText(S.current.tip_confirm));
    expect(confirmed).toEqual(['1234']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a settings row shows its right title and runs its action on a tap anywhere', () => {
    const taps: number[] = [];
    render(<ItemIconTextWidget title="Language Settings" icon={qkIcon(0xe901)} righttitle="English" action={() => taps.push(1)} />);
    // The click lands on the right title and bubbles up, so the action has to sit on the row and
    // not on one of its parts.
    fireEvent.click(screen.getByText('English'));
    expect(taps).toEqual([1]);
    // 40 high with its divider line inside.
    const row = screen.getByText('English').closest('[role="button"]') as HTMLElement;
    expect(row.style.height).toBe('40px');
    // With border-box the border counts towards the 40px; otherwise a divider drawn as a border
    // would make the row higher.
    expect(row.style.boxSizing).toBe('border-box');
  });

  it('a scrolling text holds its text on one line in a scrollable strip, in a box at most its width wide', () => {
    const { container } = render(<MarTextWidght text="A long title that does not fit" maxWidth={150} align="right" />);
    const box = container.firstElementChild as HTMLElement;
    expect(box.style.maxWidth).toBe('150px');
    expect(box.style.justifyContent).toBe('flex-end');
    const strip = box.querySelector('.marquee-strip') as HTMLElement;
    expect(strip.textContent).toBe('A long title that does not fit');
    expect(strip.style.whiteSpace).toBe('nowrap');
    expect(strip.style.overflowX).toBe('auto');
    // Used alone, the strip is the element that holds the text, with no limiting box required
    // around it.
    render(<MarqueeWidget child="alone" />);
    expect(screen.getByText('alone').className).toBe('marquee-strip');
  });

  it.each([
    ['scrolls on the page in view', 'none', true],
    ['keeps still on a page another page covers (inert)', 'inert', false],
    ['keeps still on a page hidden from readers', 'hidden', false],
  ] as const)('a strip too narrow for its text %s', async (_case, cover, scrolls) => {
    vi.useFakeTimers();
    // Frames run on a 16 ms timeout, so the fake clock drives the animation, and the spy counts
    // how many frames were asked for.
    const frames = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((step) => setTimeout(() => step(performance.now()), 16) as unknown as number);
    // The test DOM does no layout, so both widths are faked on the prototype: text of 400 in a
    // strip of 100 leaves 300 to scroll.
    const width = vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockReturnValue(400);
    const client = vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(100);
    try {
      render(<div inert={cover === 'inert'} aria-hidden={cover === 'hidden' ? 'true' : undefined}><MarqueeWidget child="A title far too long for its strip" /></div>);
      await act(async () => {
        // Goes past the opening pause and half of the forward run, so a running strip is caught in
        // the middle of its scroll. The async variant lets awaited promises continue between the
        // timers.
        await vi.advanceTimersByTimeAsync(MARQUEE_PAUSE_MS + MARQUEE_FORWARD_MS / 2);
      });
      // A covered strip must not ask for a single frame; staying at position 0 while still
      // animating would not be enough.
      expect(frames.mock.calls.length > 0).toBe(scrolls);
      expect((screen.getByText('A title far too long for its strip').scrollLeft > 0)).toBe(scrolls);
    } finally {
      frames.mockRestore();
      width.mockRestore();
      client.mockRestore();
      // Unmounting comes before the real timers return, so the component is torn down under the
      // same clock it was started on.
      cleanup();
      vi.useRealTimers();
    }
  });

  it('draws a glyph for every code point the screens use', () => {
    const used = [0xe900, 0xe901, 0xe909, 0xe90c, 0xe90d, 0xe90e, 0xe910, 0xe911, 0xe913, 0xe914].map(qkIcon);
    const mine = [0xe601, 0xe61d, 0xe67f].map(myIcon);
    const { container } = render(<>{[...used, ...mine].map((icon) => <Icon key={`${icon.fontFamily}${icon.codePoint}`} icon={icon} />)}</>);
    // An svg counts only if its path has drawing data. A code point without a glyph would leave
    // the total below the expected 10 + 3 = 13.
    const drawn = [...container.querySelectorAll('svg')].filter((svg) => (svg.querySelector('path')?.getAttribute('d') ?? '') !== '');
    expect(drawn).toHaveLength(used.length + mine.length);
  });

  it('the carousel shows dots only with two or more pictures; a tapped dot shows its picture', () => {
    const { container, unmount } = render(<PictureWidget pictures={['a.jpg', 'b.jpg', 'c.jpg']} autoPlay={false} height={100} />);
    // Queries again at each call, so the checks after a click look at the dots as they are then.
    const dots = () => [...container.querySelectorAll('.picture-widget > div > div')] as HTMLElement[];
    expect(dots()).toHaveLength(3);
    fireEvent.click(dots()[2]);
    const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    // Outgoing and incoming picture are both in the document during the change. Going from the
    // first to the third leaves b.jpg out.
    expect(images).toEqual(['a.jpg', 'c.jpg']);
    expect(dots()[2].style.background.toUpperCase()).toContain('FFFFFF');
    unmount();
    const single = render(<PictureWidget pictures={['only.jpg']} autoPlay height={100} />);
    expect(single.container.querySelectorAll('.picture-widget > div > div')).toHaveLength(0);
  });

  it('the ticker shows the first text and advances after 10 s', () => {
    vi.useFakeTimers();
    try {
      render(<FontMarqueeWidget texts={['first', 'second']} />);
      expect(screen.getByTestId('ticker-current').textContent).toBe('first');
      // The timer changes React state, so it has to fire inside act for the new text to be
      // rendered before the check.
      act(() => {
        vi.advanceTimersByTime(10_000);
      });
      expect(screen.getByTestId('ticker-current').textContent).toBe('second');
      // Both lines move eased; the outgoing one fades linearly.
      const previous = screen.getByTestId('ticker-previous');
      expect(previous.textContent).toBe('first');
      expect(screen.getByTestId('ticker-current').style.animationTimingFunction).toBe('ease-in-out');
      expect(previous.style.animationTimingFunction).toBe('ease-in-out');
      const fade = previous.querySelector('.ticker-fade') as HTMLElement;
      expect(fade.style.animationTimingFunction).toBe('linear');
    } finally {
      vi.useRealTimers();
    }
  });
});
