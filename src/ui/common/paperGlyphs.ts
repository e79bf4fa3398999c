/**
 * Phones: Paper already hides its own glyphs from TalkBack and VoiceOver
 * (importantForAccessibility / accessibilityElementsHidden); nothing to change.
 */
export function hidePaperGlyphs(): void {}
