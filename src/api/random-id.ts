const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ';

/** A random text of `length` characters from [0-9a-zA-Z]. */
export function randomId(length = 62): string {
  const bytes = new Uint32Array(length);
  crypto.getRandomValues(bytes);
  let id = '';
  for (let i = 0; i < length; i++) {
    // 2^32 is not a multiple of 62; the bias of the modulo is below 2^-25 and harmless here.
    id += ALPHABET[bytes[i] % ALPHABET.length];
  }
  return id;
}
