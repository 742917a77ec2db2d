import { Inflate, deflateSync } from 'fflate';
import type { ZlibProvider } from '@wharfkit/signing-request';
import { EsrError } from './esr-error.ts';

/** A request never inflates past this: real ones are a few kilobytes. */
export const MAX_INFLATED_BYTES = 256 * 1024;

// compressed input is fed in slices, so one slice can inflate to about 1 MiB at most before the limit is checked
const INPUT_SLICE = 1024;

/** Raw DEFLATE for the request codec, refusing output past `limit` bytes (a deflate bomb in a short link). */
export function boundedZlib(limit = MAX_INFLATED_BYTES): ZlibProvider {
  return {
    deflateRaw: (data) => deflateSync(data, { level: 9 }),
    inflateRaw: (data) => {
      const chunks: Uint8Array[] = [];
      let size = 0;
      const inflater = new Inflate((chunk) => {
        size += chunk.length;
        if (size > limit) throw new EsrError('ESR_TOO_LARGE', 'This signing request is too large to be read.');
        chunks.push(chunk);
      });
      for (let at = 0; at < data.length; at += INPUT_SLICE) {
        inflater.push(data.subarray(at, at + INPUT_SLICE), at + INPUT_SLICE >= data.length);
      }
      if (data.length === 0) inflater.push(data, true);
      const out = new Uint8Array(size);
      let offset = 0;
      for (const chunk of chunks) {
        out.set(chunk, offset);
        offset += chunk.length;
      }
      return out;
    },
  };
}
