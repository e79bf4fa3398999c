/*
 * Takes one `AppUpdates` through a reload before any offer, then an offer and two presses,
 * recording `updateReady` at each change.
 */
import { AppUpdates } from './AppUpdates';

describe('a newer build waiting behind the page', () => {
  it('is offered, and taken once when the user asks however often they press', () => {
    const updates = new AppUpdates();
    const seen: boolean[] = [];
    updates.subscribe(() => seen.push(updates.getSnapshot().updateReady));
    updates.reload();
    expect(updates.getSnapshot()).toEqual({ updateReady: false, reloading: false });

    const activate = jest.fn();
    updates.offer(activate);
    expect(activate).not.toHaveBeenCalled();
    updates.reload();
    updates.reload();
    expect(activate).toHaveBeenCalledTimes(1);
    expect(updates.getSnapshot()).toEqual({ updateReady: true, reloading: true });
    // One entry comes from the offer and one from the first reload after it; the other two reloads
    // emit nothing.
    expect(seen).toEqual([true, true]);
  });
});
