import fc from 'fast-check';
import { afterEach, beforeEach, describe, it, vi } from 'vitest';
import {
  START_MS,
  checkAll,
  checkEnd,
  commandArbs,
  open,
  setupArb,
  type Real,
} from '../../test/conversation_model';
import { fuzzSettings, fuzzing } from '../../test/fuzz';

const settings = fuzzSettings(100, 1_318_042);

const visits: Real[] = [];

beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
  // Every history load prints the greeting text it got.
});

afterEach(() => {
  for (const real of visits.splice(0)) real.agent.dispose();
});

describe('the conversation agent under a random host and service', () => {
  it('keeps its list, its view and the typed text; never stalls; a disposed page is silent', async () => {
    await fc.assert(
      fc.asyncProperty(
        setupArb,
        fc.commands(commandArbs, { maxCommands: fuzzing ? 80 : 40, size: 'max' }),
        fc.constantFrom('the rest answered' as const, 'the rest timed out' as const),
        async (setup, commands, end) => {
          const visit = await open(setup);
          visits.push(visit.real);
          checkAll(visit.model, visit.real);
          await fc.asyncModelRun(() => visit, commands);
          await checkEnd(visit.model, visit.real, end === 'the rest timed out');
          visit.real.agent.dispose();
        },
      ),
      { ...settings, verbose: 0 },
    );
  }, 600_000);
});
