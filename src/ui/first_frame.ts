// Large screens are drawn in steps: what frames them first, the rest once that frame is on screen.
import { useEffect, useRef, useState } from 'react';

/**
 * False while a component is first drawn; true from the task after the frame that showed it. `prepare` runs
 * in a task of its own before that, to make ahead what the rest will need. Not a transition: one that the
 * sync's progress lines kept interrupting would wait for the sync's end.
 */
export function useAfterFirstFrame(prepare?: () => void): boolean {
  const [after, setAfter] = useState(false);
  const prepared = useRef(prepare);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        prepared.current?.();
        timer = setTimeout(() => setAfter(true), 0);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, []);
  return after;
}
