/*
 * Drives an Outbox against a link that the test confirms by hand, to see which messages go out,
 * which wait and which are dropped. Every case builds a fresh link, box and set of event counters.
 * Once the window of 10 bytes is filled, later messages wait until the link confirms earlier ones.
 */
import { describe, expect, it } from 'vitest';
import { Outbox, type Wire } from './outbox';

// A link that confirms nothing until the test lets a message leave, as a connection that stopped
// reading does.

class HeldWire implements Wire {
  open = true;
  readonly sent: string[] = [];
  private readonly confirmations: (() => void)[] = [];

  send(text: string, written: () => void): void {
    this.sent.push(text);
    this.confirmations.push(written);
  }

  /** The oldest messages on their way leave for the network. */
  leave(count = Infinity): void {
    // A confirmation can make the box write its next message at once, which adds another to this
    // list, so a call without a count drains those too.
    while (count-- > 0 && this.confirmations.length > 0) this.confirmations.shift()?.();
  }
}

function outbox(limits = { windowBytes: 10, maxBytes: 30 }) {
  const wire = new HeldWire();
  const seen = { superseded: 0, overflowed: 0 };
  const box = new Outbox(wire, limits, {
    superseded: (count) => (seen.superseded += count),
    overflowed: () => (seen.overflowed += 1),
  });
  return { wire, box, seen };
}

describe('what waits for one connection', () => {
  it('goes out while less than the window is on its way, the rest when the link takes it, in order', () => {
    const { wire, box } = outbox();
    for (const text of ['a', 'b', 'c', 'd']) box.enqueue(text, 5);
    expect(wire.sent).toEqual(['a', 'b']);
    expect(box.queuedBytes).toBe(20);
    wire.leave(1);
    expect(wire.sent).toEqual(['a', 'b', 'c']);
    wire.leave();
    expect(wire.sent).toEqual(['a', 'b', 'c', 'd']);
    wire.leave();
    expect(box.queuedBytes).toBe(0);
  });

  it('keeps only the newest waiting value of an item, after what was written before it', () => {
    const { wire, box, seen } = outbox();
    // Fills the window of 10 by itself, so the five that follow wait; 41 replaces 40 and 42
    // replaces 41, each joining at the end.
    box.enqueue('reply', 10);
    box.enqueue('temp=40', 5, 'temp');
    box.enqueue('answer', 5);
    box.enqueue('temp=41', 5, 'temp');
    box.enqueue('power=on', 5, 'power');
    box.enqueue('temp=42', 5, 'temp');
    wire.leave();
    wire.leave();
    // The full answer left before the newest temperature, so the connection ends on 42.
    expect(wire.sent).toEqual(['reply', 'answer', 'power=on', 'temp=42']);
    expect(seen.superseded).toBe(2);
  });

  it('tells once that the connection cannot keep up, and takes nothing more', () => {
    const { wire, box, seen } = outbox();
    box.enqueue('first', 10);
    // Six replies bring the waiting bytes to 30, still within the bound; the seventh makes 35 and
    // overflows, and the last three are ignored.
    for (let i = 0; i < 10; i++) box.enqueue(`reply ${i}`, 5);
    expect(seen.overflowed).toBe(1);
    box.enqueue('late', 5);
    wire.leave();
    expect(wire.sent).not.toContain('late');
  });

  it('does not count superseded values against the bound', () => {
    const { box, seen } = outbox();
    box.enqueue('first', 10);
    for (let i = 0; i < 100; i++) box.enqueue(`temp=${i}`, 5, 'temp');
    expect(seen.overflowed).toBe(0);
    // The 10 in flight plus the one value still waiting.
    expect(box.queuedBytes).toBe(15);
  });

  it('writes nothing to a closed link', () => {
    const { wire, box } = outbox();
    wire.open = false;
    box.enqueue('lost', 5);
    expect(wire.sent).toEqual([]);
    expect(box.queuedBytes).toBe(0);
  });
});
