/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500;

/**
 * One press of a finger: recognised as a long press once it has been held `delayMs` without being
 * lifted, unless it moved more than the slop first.
 */
export class LongPress {
  recognised = false;
  released = false;
  private _timer: ReturnType<typeof setTimeout> | null;

  constructor(
    readonly x: number,
    readonly y: number,
    delayMs: number,
    onLongPress: (press: LongPress) => void,
  ) {
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this.released) return;
      this.recognised = true;
      onLongPress(this);
    }, delayMs);
  }

  /** Whether a move to (x, y) before recognition went further than `slopPx` from the start. */
  movedOff(x: number, y: number, slopPx: number): boolean {
    return !this.recognised && Math.hypot(x - this.x, y - this.y) > slopPx;
  }

  /** Ends the press; true when it had been recognised as a long press. */
  release(): boolean {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.released = true;
    return this.recognised;
  }
}
