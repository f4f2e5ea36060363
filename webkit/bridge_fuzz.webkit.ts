import type { WebDriver } from 'selenium-webdriver';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CATEGORIES } from '../test/bridge_fuzz';
import { fuzzSettings } from '../test/fuzz';
import { startSession } from './driver';
import { FUZZ_GLOBAL, type FuzzOutcome } from './harness_api';

// A bounded share of the jsdom fuzz (some 3,000 messages) on fixed seed, so the run stays short
// and repeatable; FUZZ_RUNS=<n> runs more rounds on a fresh seed, FUZZ_SEED and FUZZ_PATH
// replay a failure that this test printed.
const settings = fuzzSettings(500, 20_261_225);
const RUN_LIMIT_MS = 120_000;

describe('the bridge under a hostile host, in WebKit', () => {
  let driver: WebDriver | undefined;
  beforeAll(async () => {
    driver = await startSession();
  });
  afterAll(async () => {
    await driver?.quit();
  });

  it(
    'answers every call once, drops everything else with one short line, and keeps going',
    async () => {
      if (!driver) throw new Error('the WebKit session has not started');
      await driver.get(new URL('fuzz.html', inject('hostPageUrl')).href);
      // WebKitWebDriver may hand the page back before its module script has run on a loaded
      // machine, so the run waits for the harness rather than reading it at once.
      await driver.wait(
        async () =>
          (await driver?.executeScript<boolean>(
            `return typeof window[${JSON.stringify(FUZZ_GLOBAL)}] === 'object';`,
          )) === true,
        30_000,
        'the fuzz page never set up its harness',
      );
      await driver.manage().setTimeouts({ script: RUN_LIMIT_MS });
      const outcome = await driver.executeAsyncScript<FuzzOutcome | { error: string }>(
        `const done = arguments[arguments.length - 1];
         window[${JSON.stringify(FUZZ_GLOBAL)}].run(arguments[0])
           .then(done, (error) => done({ error: String(error && error.stack || error) }));`,
        settings,
      );
      const replay = `FUZZ_SEED=${settings.seed} FUZZ_RUNS=${settings.numRuns}`;
      if ('error' in outcome) throw new Error(`the fuzz page failed (${replay}): ${outcome.error}`);
      expect(outcome.failure, `${replay} npm run test:webkit`).toBeNull();
      expect(outcome.violations).toEqual([]);
      // Every kind of message was tried in this engine.
      for (const category of CATEGORIES) {
        expect(outcome.sentBy[category], category).toBeGreaterThan(0);
      }
      const sent = Object.values(outcome.sentBy).reduce((a, b) => a + b, 0);
      console.log(
        `WebKit bridge fuzz: ${sent} messages in ${outcome.ms} ms (seed ${settings.seed}; source access ${outcome.sourceAccess ? 'yes' : 'no'})`,
      );
    },
    RUN_LIMIT_MS + 30_000,
  );
});
