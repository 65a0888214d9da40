/*
 * Stacks the previous and current pictures and lets CSS animate the change between them. A
 * PictureCubit owns the indices and the transition number; pointer events and dot taps are passed
 * to it, and its next state decides what is drawn. The component only translates events and
 * renders.
 */
import { useEffect, type PointerEvent } from 'react';
import { useCubitState, useOwnedCubit } from '../base/useCubit.js';
import { PictureCubit, PICTURE_TRANSITION_MS } from './picture.js';

export interface PictureWidgetProps {
  readonly pictures: readonly string[];
  readonly autoPlay: boolean;
  readonly height?: number;
}

/** Picture carousel with auto-play, swipes and indicator dots. */
export function PictureWidget({ pictures, autoPlay, height }: PictureWidgetProps) {
  const cubit = useOwnedCubit(() => new PictureCubit(pictures, autoPlay));
  const state = useCubitState(cubit);
  useEffect(() => cubit.start(), [cubit]);
  // At transition 0 no animation class is set, so the first picture appears in place instead of
  // sliding in.
  const animate = state.transition > 0;
  const duration = `${PICTURE_TRANSITION_MS}ms`;
  // Callers put the transition number in the key, so each change mounts new images and their
  // animations start from the beginning. An index outside the list gives an undefined src and an
  // image with nothing to show.
  const image = (src: string | undefined, className: string, key: string) => (
    <img
      key={key}
      src={src}
      alt=""
      draggable={false}
      className={animate ? className : undefined}
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'fill', animationDuration: duration }}
    />
  );
  const onDown = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps move and up events coming here after the pointer leaves the widget, so a drag
    // still gets its end. The optional call covers environments without pointer capture.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    cubit.dragStartAt(event.clientX);
  };
  // The current picture comes after the previous one, so it paints on top, and the dots come last.
  // A dot stops pointerdown from bubbling: otherwise the tap would start a drag and capture the
  // pointer.
  return (
    <div
      className="picture-widget"
      // The screen's width is the column's: as a percentage it stays right when the window is resized.
      style={{ position: 'relative', width: '100%', height: height ?? '100%', overflow: 'hidden', touchAction: 'pan-y' }}
      onPointerDown={onDown}
      onPointerMove={(event) => {
        // A mouse moving with no button held reports buttons as 0 and must not drag; a touching
        // finger reports 1 and passes.
        if (event.buttons !== 0) cubit.dragUpdateAt(event.clientX);
      }}
      onPointerUp={() => cubit.dragEnd()}
      onPointerCancel={() => cubit.dragCancel()}
    >
      {image(pictures[state.previousIndex], 'carousel-under', `under-${state.transition}`)}
      {image(pictures[state.currentIndex], 'carousel-top', `top-${state.transition}`)}
      {cubit.showsDots && (
        <div
          style={{ position: 'absolute', bottom: 0, left: '50%', transform: 'translateX(-50%)', width: cubit.dotStripWidth, height: 50, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}
        >
          {pictures.map((_, index) => (
            <div
              key={index}
              onPointerDown={(event) => event.stopPropagation()}
              onClick={() => cubit.tapDot(index)}
              style={{ width: 10, height: 10, borderRadius: 5, background: index === state.currentIndex ? '#FFFFFF' : '#9E9E9E' }}
            />
          ))}
        </div>
      )}
    </div>
  );
}
