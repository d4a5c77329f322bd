// When the farmer last touched the screen, typed or scrolled: work that can wait (making lists ahead) steps
// aside for a moment after, so that it never shares the processor with the answer to a tap or a keystroke.
let lastInputAt = Number.NEGATIVE_INFINITY;

export const FarmerInput = {
  /** Notes a touch, a keystroke or a scroll, now. */
  note(now: number = Date.now()): void {
    lastInputAt = now;
  },

  /** Whether the farmer touched, typed or scrolled within the last `ms`. */
  within(ms: number, now: number = Date.now()): boolean {
    return now - lastInputAt < ms;
  },
};
