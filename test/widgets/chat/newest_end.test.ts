import { describe, expect, it } from 'vitest';
import { NewestEnd, distanceFromEnd, type ScrollBox } from '../../../src/widgets/chat/newest_end';

/** A scrolling box as a browser keeps it: the offset stays within the content. */
class Box implements ScrollBox {
  private top = 0;
  constructor(
    public scrollHeight: number,
    public clientHeight = 800,
  ) {}
  get scrollTop(): number {
    return this.top;
  }
  set scrollTop(v: number) {
    this.top = Math.max(0, Math.min(v, this.scrollHeight - this.clientHeight));
  }
}

describe('NewestEnd', () => {
  it('stays at the end when the content grows before the scroll event of an earlier write comes', () => {
    const box = new Box(6000);
    const end = new NewestEnd(true);
    box.scrollTop = 99_999; // the list's first placement, whose scroll event is still to come
    end.resized(box);
    box.scrollHeight += 182; // rows measured taller than their estimate
    end.scrolled(box);
    expect(end.atEnd).toBe(true);
    end.resized(box);
    expect(distanceFromEnd(box)).toBe(0);
  });

  it('lets go on a scroll away from the end, whatever its size, and holds again only at the end', () => {
    const box = new Box(6000);
    const seen: boolean[] = [];
    const end = new NewestEnd(true);
    end.onChange = (atEnd) => seen.push(atEnd);
    end.toEnd(box);
    box.scrollTop -= 3; // the first few px of a slow finger
    end.scrolled(box);
    expect(end.atEnd).toBe(false);
    box.scrollHeight += 60; // a message arrives
    end.resized(box);
    expect(box.scrollTop).toBe(5197);
    box.scrollTop += 40; // back towards the end, not yet there
    end.scrolled(box);
    box.clientHeight -= 50; // the tray opens
    end.resized(box);
    expect(box.scrollTop).toBe(5237);
    box.scrollTop += 10_000; // as far as it goes
    end.scrolled(box);
    box.scrollHeight += 60;
    end.resized(box);
    expect(distanceFromEnd(box)).toBe(0);
    expect(seen).toEqual([false, true]);
  });
});
