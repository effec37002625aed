import { platform } from '../../platform';
import type { SecureRandom } from '../../platform/random';

/** Random bytes drawn per call of the source: one call serves 256 ids. */
export const RANDOM_BLOCK_BYTES = 4096;

const UUID_BYTES = 16;
const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

let pool: Uint8Array = new Uint8Array(0);
let next = 0;
let poolSource: SecureRandom | undefined;

/** Takes 16 unused bytes; a newly installed source is used from its first id on. */
function take(): number {
  const source = platform().random;
  if (source !== poolSource || next + UUID_BYTES > pool.length) {
    pool = source.bytes(RANDOM_BLOCK_BYTES);
    poolSource = source;
    next = 0;
  }
  const at = next;
  next += UUID_BYTES;
  return at;
}

/** A version-4 UUID (RFC 4122), lower-case, from the platform's secure random generator. */
export function uuidV4(): string {
  const i = take();
  const b = pool;
  const h = (k: number) => HEX[b[i + k]!]!;
  return (
    h(0) +
    h(1) +
    h(2) +
    h(3) +
    '-' +
    h(4) +
    h(5) +
    '-' +
    HEX[(b[i + 6]! & 0x0f) | 0x40]! +
    h(7) +
    '-' +
    HEX[(b[i + 8]! & 0x3f) | 0x80]! +
    h(9) +
    '-' +
    h(10) +
    h(11) +
    h(12) +
    h(13) +
    h(14) +
    h(15)
  );
}
