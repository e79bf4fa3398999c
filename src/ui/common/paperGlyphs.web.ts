// Paper draws some glyphs itself, past the icon setting (the app bar's back arrow, chips,
// checkboxes, search bars, the snack bar's close cross), and marks them role="img" without a name
// in the browser, which screen readers read as unnamed images. They all sit inside controls that
// carry their own names, so they are decoration. The props object they spread is Paper's one
// shared record; it is read at every render, so changing it once at start-up reaches them all.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const paperGlyph = require('react-native-paper/lib/module/components/MaterialCommunityIcon') as {
  accessibilityProps: Record<string, unknown>;
};

export function hidePaperGlyphs(): void {
  const props = paperGlyph.accessibilityProps;
  delete props.role;
  props['aria-hidden'] = true;
  props.focusable = false;
}
