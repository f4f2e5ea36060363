import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  bridgeRound,
  sendRound,
  engineReadsAsReader,
  engineTexts,
  startBridgeRig,
} from '../../../test/bridge_fuzz';
import { logLines } from '../../../test/log_capture';
import { decodeMessage, encodeValue } from './codec';

// A fixed seed keeps `npm test` repeatable; FUZZ_RUNS=<n> tries more cases (and FUZZ_SEED
// another sequence). On a failure fast-check prints the seed and the shrunk case.
// Vitest hands the process environment to `import.meta.env`.
const env = import.meta.env as Record<string, string | undefined>;
const RUNS = Number(env.FUZZ_RUNS ?? 40);
const SEED = Number(env.FUZZ_SEED ?? 20_261_222);
const options = { numRuns: RUNS, seed: SEED, endOnFailure: env.FUZZ_END === '1' } as const;

describe('the bridge under a hostile host', () => {
  it('answers every call once, drops everything else with one short line, and keeps going', async () => {
    const rig = await startBridgeRig(logLines);
    await fc.assert(
      fc.asyncProperty(bridgeRound, (sents) => sendRound(rig, sents)),
      options,
    );
    // Every kind of message was tried.
    expect([...rig.sentBy.keys()].sort()).toEqual([...CATEGORIES].sort());
  }, 60_000);

  it('reads any JSON text as the engine does, but for its integers', () => {
    fc.assert(
      fc.property(
        fc.jsonValue({ depthSize: 'medium' }).filter(fitsTheCodec),
        fc.constantFrom(0, 2),
        (value, space) => {
          const text = JSON.stringify(value, null, space);
          const { value: decoded, mistyped } = decodeMessage(text);
          expect(mistyped).toBeNull();
          // Integers come back as bigint; written out again they give the engine's value.
          expect(JSON.parse(encodeValue(decoded))).toEqual(JSON.parse(text));
        },
      ),
      options,
    );
  });

  it("takes the engine's parse only where it gives the reader's value, kinds and digits", () => {
    let taken = 0;
    let tried = 0;
    fc.assert(
      fc.property(engineTexts, (text) => {
        tried++;
        if (engineReadsAsReader(text)) taken++;
      }),
      { ...options, numRuns: RUNS * 10 },
    );
    // The fast path is not a refusal of everything: most of these texts are plain JSON.
    expect(taken).toBeGreaterThan(tried / 3);
    // Ten cases for each of the others': FUZZ_RUNS=3000 takes some 5 s here alone.
  }, 60_000);

  it('refuses exactly the texts that the engine refuses', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          fc.string({ unit: 'binary' }),
          fc
            .tuple(
              fc.json(),
              fc.nat(),
              fc.constantFrom('', '"', '\\', ',', ']', '}', '\n', '\u0001', 'e'),
            )
            .map(
              ([json, at, c]) =>
                json.slice(0, at % (json.length + 1)) + c + json.slice(at % (json.length + 1)),
            ),
        ),
        (text) => {
          let engine = true;
          try {
            JSON.parse(text);
          } catch {
            engine = false;
          }
          let ours = true;
          try {
            decodeMessage(text);
          } catch {
            ours = false;
          }
          expect(ours).toBe(engine);
        },
      ),
      { ...options, numRuns: RUNS * 25 },
    );
  });
});

/** JSON whose integral numbers all fit in 64 bits: the engine writes them as integers. */
function fitsTheCodec(value: unknown): boolean {
  if (typeof value === 'number') return !Number.isInteger(value) || Math.abs(value) < 2 ** 63;
  if (Array.isArray(value)) return value.every(fitsTheCodec);
  if (value !== null && typeof value === 'object') return Object.values(value).every(fitsTheCodec);
  return true;
}
