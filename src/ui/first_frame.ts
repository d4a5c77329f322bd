// Large screens are drawn in steps: what frames them first, the rest once that frame is on screen.
import { startTransition, useEffect, useState } from 'react';

/**
 * False while a component is first drawn; true from the task after the frame that showed it. What waited is
 * drawn as a transition, a piece at a time between the farmer's taps.
 */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => startTransition(() => setAfter(true)), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
