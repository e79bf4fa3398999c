/** An RFC 4122 version 4 UUID, lower case, 8-4-4-4-12, from 16 secure random bytes. */
export function makeDeviceId(randomBytes: (count: number) => Uint8Array): string {
  const bytes = Uint8Array.from(randomBytes(16));
  if (bytes.length !== 16) throw new Error('expected 16 random bytes');
  // Keeps the low four bits and sets the high four to version 4: 0xff becomes 0x4f.
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  // Forces the top two bits to 10, the variant: 0xff becomes 0xbf, and 0x00 becomes 0x80.
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20),
  ].join('-');
}
