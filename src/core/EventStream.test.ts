/*
 * Checks EventStream's delivery rules by recording what each listener receives: a throwing
 * listener does not stop later ones, events before subscribing or after cancelling never arrive,
 * and cancelling during delivery is allowed.
 */
import { EventStream } from './EventStream';

describe('event stream', () => {
  it('delivers to every listener even when one throws', () => {
    const stream = new EventStream<number>();
    const seen: string[] = [];
    stream.subscribe((n) => seen.push(`a${n}`));
    stream.subscribe(() => {
      throw new Error('faulty screen');
    });
    stream.subscribe((n) => seen.push(`c${n}`));
    stream.emit(1);
    expect(seen).toEqual(['a1', 'c1']);
  });

  it('gives listeners only what comes after they subscribe, until they cancel', () => {
    const stream = new EventStream<string>();
    const seen: string[] = [];
    stream.emit('before');
    const cancel = stream.subscribe((e) => seen.push(e));
    stream.emit('during');
    cancel();
    stream.emit('after');
    expect(seen).toEqual(['during']);
  });

  it('lets a listener cancel itself while an event is delivered', () => {
    const stream = new EventStream<number>();
    const seen: number[] = [];
    // cancel is already assigned when emit first runs this callback, and emit walks a copy of the
    // set, so the second listener still gets 1.
    const cancel = stream.subscribe(() => cancel());
    stream.subscribe((n) => seen.push(n));
    stream.emit(1);
    stream.emit(2);
    expect(seen).toEqual([1, 2]);
  });
});
