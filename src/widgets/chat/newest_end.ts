import { useEffect, useLayoutEffect, type RefObject } from 'react';

/** How near its newest end the list still stands there: scroll offsets are fractions of a pixel. */
const _AT_END_PX = 2;

/** The geometry of a scrolling list that this file reads and writes. */
export type ScrollBox = Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>;

/** How far a list stands from its bottom end, in px. */
export function distanceFromEnd(el: ScrollBox): number {
  return el.scrollHeight - el.clientHeight - el.scrollTop;
}

/**
 * Whether a chat list stands at its newest (bottom) end, and keeping it there while it does. A
 * scroll that reaches the end holds it there; a scroll that moves the list up, away from the end
 * (a finger, its momentum, the wheel), lets go at once. Nothing else changes it: content growing
 * under the list leaves its offset as it was, and a write towards the end only moves it down (the
 * scroll event of such a write may come after the content grew). While it holds, a change of the
 * content or of the room puts the list back at the end; a scroll never does.
 */
export class NewestEnd {
  private _atEnd: boolean;
  /** The offset last seen, by a scroll event or a change of size. */
  private _seenTop: number | null = null;
  /** Told whenever the list comes to or leaves the end. */
  onChange: ((atEnd: boolean) => void) | null = null;

  constructor(atEnd: boolean) {
    this._atEnd = atEnd;
  }

  get atEnd(): boolean {
    return this._atEnd;
  }

  /** A scroll event of the list. */
  scrolled(el: ScrollBox): void {
    const top = el.scrollTop;
    const before = this._seenTop;
    this._seenTop = top;
    if (distanceFromEnd(el) <= _AT_END_PX) this._set(true);
    else if (before !== null && top < before - 0.5) this._set(false);
  }

  /** The list's content or its room changed: it stays at the end if it stood there. */
  resized(el: ScrollBox): void {
    if (this._atEnd) this._write(el);
    else this._seenTop = el.scrollTop;
  }

  /** Puts the list at its newest end, where it then stays. */
  toEnd(el: ScrollBox): void {
    this._set(true);
    this._write(el);
  }

  /** The list is taken elsewhere (to a day): it no longer follows its end. */
  leave(): void {
    this._set(false);
  }

  private _write(el: ScrollBox): void {
    el.scrollTop = el.scrollHeight;
    this._seenTop = el.scrollTop;
  }

  private _set(atEnd: boolean): void {
    if (atEnd === this._atEnd) return;
    this._atEnd = atEnd;
    this.onChange?.(atEnd);
  }
}

/**
 * Wires a list to its `NewestEnd`: its scroll events, and the sizes of the list (its room: the
 * typing indicator, the tray, the keyboard) and of its content (messages added or measured).
 */
export function useNewestEnd(
  end: NewestEnd,
  listRef: RefObject<HTMLElement | null>,
  contentRef: RefObject<HTMLElement | null>,
): void {
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el) end.resized(el);
  }, [end, listRef]);

  useEffect(() => {
    const el = listRef.current;
    const content = contentRef.current;
    if (!el) return;
    const onScroll = () => end.scrolled(el);
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(() => end.resized(el)) : null;
    observer?.observe(el);
    if (content) observer?.observe(content);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [end, listRef, contentRef]);
}
