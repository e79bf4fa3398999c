// Its own module: './MessageSpeech' resolves to the platform file inside the platform files.
/** Taiwan Mandarin. */
export const SPEECH_LANGUAGE = 'zh-TW';
