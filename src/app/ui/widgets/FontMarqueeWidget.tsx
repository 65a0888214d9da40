/*
 * Draws two overlaid lines, the one leaving and the one arriving, from the indices a
 * FontMarqueeCubit holds. The cubit is started after mounting and each state it emits renders the
 * pair again. Movement is left to CSS animations, while MarTextWidght handles a line too wide for
 * the box.
 */
import { useEffect } from 'react';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { ScreenUtils } from '../base/screenUtils.js';
import { FontMarqueeCubit, FONT_MARQUEE_TRANSITION_MS } from './fontMarquee.js';
import { MarTextWidght } from './MarTextWidght.js';

const lineStyle = { color: '#666666', fontSize: 15 } as const;

/** Vertical ticker over a list of texts, one line at a time. */
export function FontMarqueeWidget({ texts }: { readonly texts: readonly string[] }) {
  const cubit = useOwnedCubit(() => new FontMarqueeCubit(texts));
  const state = useCubitState(cubit);
  // Whatever start returns becomes the effect's cleanup, so it runs on unmount.
  useEffect(() => cubit.start(), [cubit]);
  const screen = ScreenUtils.getInstance();
  const width = screen.screenWidth - screen.getWidth(100);
  // A negative previousIndex means no line has left yet, so the outgoing element is empty; an
  // index outside the list also gives an empty text, not undefined.
  const outgoing = state.previousIndex < 0 ? '' : (cubit.texts[state.previousIndex] ?? '');
  const incoming = cubit.texts[state.currentIndex] ?? '';
  const duration = `${FONT_MARQUEE_TRANSITION_MS}ms`;
  // The transition number is part of both keys: going from 4 to 5 replaces out-4 and in-4 with new
  // elements, which is what restarts their CSS animations. With stable keys the text would change
  // without moving.
  return (
    <div className="font-marquee" style={{ width, height: 24, position: 'relative', overflow: 'hidden', margin: '0 auto' }}>
      {/* The outgoing line moves up eased while it fades out linearly: two elements, one curve each. */}
      <div key={`out-${state.transition}`} className="ticker-out" data-testid="ticker-previous" style={{ position: 'absolute', inset: 0, animationDuration: duration, animationTimingFunction: 'ease-in-out' }}>
        <div className="ticker-fade" style={{ animationDuration: duration, animationTimingFunction: 'linear' }}>
          <MarTextWidght text={outgoing} maxWidth={width} align="center" style={lineStyle} />
        </div>
      </div>
      <div key={`in-${state.transition}`} className="ticker-in" data-testid="ticker-current" style={{ position: 'absolute', inset: 0, animationDuration: duration, animationTimingFunction: 'ease-in-out' }}>
        <MarTextWidght text={incoming} maxWidth={width} align="center" style={lineStyle} />
      </div>
    </div>
  );
}
