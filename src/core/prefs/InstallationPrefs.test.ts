/*
 * Checks how the prefs' memory and the store work together: the store carries a choice to the next
 * instance, and memory decides within one instance.
 */
import { MemoryStore } from '../../../test/MemoryStore';
import { InstallationPrefs } from './InstallationPrefs';

describe('installation prefs', () => {
  it('keeps a flag in the store as "1" and deletes it when cleared', async () => {
    const store = new MemoryStore();
    const prefs = new InstallationPrefs(store);
    expect(await prefs.flag('order_alert_sound_off')).toBe(false);
    await prefs.setFlag('order_alert_sound_off', true);
    expect(store.values.get('order_alert_sound_off')).toBe('1');
    // A fresh instance remembers nothing, so this true has to come from the store.
    expect(await new InstallationPrefs(store).flag('order_alert_sound_off')).toBe(true);
    await prefs.setFlag('order_alert_sound_off', false);
    expect(store.log).toEqual(['write order_alert_sound_off', 'delete order_alert_sound_off']);
  });

  it('an unreadable value counts as not set; a failed write holds for this run', async () => {
    const store = new MemoryStore({ battery_notice_later: '1' });
    store.unreadable.add('battery_notice_later');
    const prefs = new InstallationPrefs(store);
    expect(await prefs.flag('battery_notice_later')).toBe(false);
    store.write = async () => {
      throw new Error('keystore locked');
    };
    await expect(prefs.setFlag('battery_notice_later', true)).resolves.toBeUndefined();
    // The store can neither read nor write this key, so the answer comes from what setFlag
    // remembered.
    expect(await prefs.flag('battery_notice_later')).toBe(true);
  });

  it('a choice made while its first read is on its way wins over what the read finds', async () => {
    const store = new MemoryStore({ offer_alerts_asked: '1' });
    const prefs = new InstallationPrefs(store);
    const reading = prefs.flag('offer_alerts_asked');
    // The flag call is already waiting for its read here. When '1' arrives, the key is known as
    // false, and that newer choice is returned.
    await prefs.setFlag('offer_alerts_asked', false);
    expect(await reading).toBe(false);
  });
});
