// Links handed to other apps; the dialler's is shared by every screen that calls someone.

/**
 * A lone surrogate (possible in JSON text) has no UTF-8 form and makes encodeURI* throw; a browser
 * form sends U+FFFD in its place, and so do the app's links.
 */
export function wellFormed(value: string): string {
  return value.replace(/[\uD800-\uDBFF][\uDC00-\uDFFF]|[\uD800-\uDFFF]/g, (unit) =>
    unit.length === 2 ? unit : '\uFFFD',
  );
}

/** "tel:" with the phone text as the path; characters a path cannot hold are percent-encoded. */
export function telUrl(phone: string): string {
  return 'tel:' + encodeURI(wellFormed(phone)).replace(/[#?]/g, (c) => (c === '#' ? '%23' : '%3F'));
}
