/** Every key the app keeps in its SecureStore; nothing else is persisted. */
export const DEVICE_ID_KEY = 'device_id';
export const API_BASE_KEY = 'api_base';
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';

// Choices made once on this installation. They are no secrets, but the store is the app's only
// persisted place, and they must survive sign-outs and restarts like the device id.
/**
 * "1" once the driver has been asked to allow offer notifications (or told, where the browser
 * cannot show them).
 */
export const OFFER_ALERTS_ASKED_KEY = 'offer_alerts_asked';
/** "1" once the driver answered the battery-optimisation explanation with "later". */
export const BATTERY_NOTICE_LATER_KEY = 'battery_notice_later';
/** "1" while the dispatcher has turned the order list's alert sound off. */
export const ORDER_ALERT_SOUND_OFF_KEY = 'order_alert_sound_off';
/** "1" while the driver has turned off reading messages aloud. */
export const MESSAGE_SPEECH_OFF_KEY = 'message_speech_off';
/** "1" once the dispatcher has been told that this browser cannot show order notifications. */
export const ORDER_ALERTS_UNAVAILABLE_TOLD_KEY = 'order_alerts_unavailable_told';
