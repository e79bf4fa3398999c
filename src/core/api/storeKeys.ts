/** Every key the app keeps in its SecureStore; nothing else is persisted. */
export const DEVICE_ID_KEY = 'device_id';
export const API_BASE_KEY = 'api_base';
export const ACCESS_TOKEN_KEY = 'access_token';
export const REFRESH_TOKEN_KEY = 'refresh_token';
