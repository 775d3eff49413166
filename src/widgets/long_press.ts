/** A press held this long is a long press. */
export const LONG_PRESS_MS = 500;

/** How long after the lift a click may still come as the end of the press. */
const _TRAILING_CLICK_MS = 800;

let _disarmGuard: (() => void) | null = null;

/**
 * Once a long press has acted while still held, the click that ends the same press does nothing,
 * wherever it lands: a finger lifted over the sheet that the press opened must not close it at
 * once. The guard ends with that click, with the next press (whose click acts), or a short while
 * after the lift when the browser sends no click at all; the result ends it at once.
 */
export function swallowClickEndingPress(): () => void {
  if (typeof window === 'undefined') return () => {};
  if (_disarmGuard) return _disarmGuard;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const afterLift = () => {
    if (timer === null) timer = setTimeout(disarm, _TRAILING_CLICK_MS);
  };
  const onClick = (e: Event) => {
    e.preventDefault();
    e.stopImmediatePropagation();
    disarm();
  };
  // A touch pointer may be cancelled while the finger stays down; its touchend marks the lift.
  const onPointerCancel = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') afterLift();
  };
  const listeners: [string, EventListener][] = [
    ['click', onClick],
    ['pointerdown', () => disarm()],
    ['pointerup', afterLift],
    ['pointercancel', onPointerCancel as EventListener],
    ['touchend', afterLift],
    ['touchcancel', afterLift],
  ];
  const disarm = () => {
    if (_disarmGuard !== disarm) return;
    if (timer !== null) clearTimeout(timer);
    for (const [type, listener] of listeners) window.removeEventListener(type, listener, true);
    _disarmGuard = null;
  };
  _disarmGuard = disarm;
  for (const [type, listener] of listeners) window.addEventListener(type, listener, true);
  return disarm;
}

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
