// Apart from the Inflater contract, so that a platform's native inflater does not bring fflate along.
import { Inflate } from 'fflate';
import { INFLATE_STEP, type Inflater } from './inflate';

/** fflate's inflater, in steps of `INFLATE_STEP`: for platforms without a native one. */
export const jsInflater: Inflater = {
  async *inflateRaw(data) {
    const pieces: Uint8Array[] = [];
    const inflate = new Inflate((piece) => void pieces.push(piece));
    let at = 0;
    do {
      const end = at + INFLATE_STEP;
      inflate.push(data.subarray(at, end), end >= data.length);
      at = end;
      yield* pieces.splice(0);
    } while (at < data.length);
  },
};
