// Phones have the native animation driver; nothing to adjust there (see jsAnimationDriver.web.ts).
export {};
