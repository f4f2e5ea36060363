import fc from 'fast-check';
import {
  CATEGORIES,
  bridgeRound,
  engineReadsAsReader,
  engineTexts,
  sendRound,
  startBridgeRig,
} from '../../test/bridge_fuzz';
import { protocolViolations } from '../../test/fake_host';
import { SOURCE_ACCESS } from '../../src/platform/bridge/source_reader';
import { captureLog, logLines } from '../../test/log_capture';
import { resetPlatform } from '../../test/platform_reset';
import { FUZZ_GLOBAL, type FuzzOutcome, type FuzzRun } from '../harness_api';

// The jsdom bridge fuzz, run by this engine: the module's own code (bridge, codec, both pages
// and the platform layer) built for the module's oldest engines, behind the tests' fake host,
// with the same generators and the same checks.
async function run({ seed, numRuns, path }: FuzzRun): Promise<FuzzOutcome> {
  resetPlatform();
  captureLog();
  const started = performance.now();
  const rig = await startBridgeRig(logLines);
  const details = await fc.check(
    fc.asyncProperty(bridgeRound, (sents) => sendRound(rig, sents)),
    { numRuns, seed, ...(path === undefined ? {} : { path }) },
  );
  // This engine's JSON.parse, where the bridge takes it, against the codec's own reader.
  const engine = details.failed
    ? null
    : fc.check(
        fc.property(engineTexts, (text) => void engineReadsAsReader(text)),
        { numRuns: numRuns * 10, seed, ...(path === undefined ? {} : { path }) },
      );
  const sentBy = Object.fromEntries(CATEGORIES.map((c) => [c, rig.sentBy.get(c) ?? 0]));
  return {
    failure: details.failed
      ? (fc.defaultReportMessage(details) ?? 'failed')
      : engine?.failed
        ? (fc.defaultReportMessage(engine) ?? "the engine's parse failed")
        : null,
    violations: protocolViolations.splice(0),
    sentBy,
    sourceAccess: SOURCE_ACCESS,
    ms: Math.round(performance.now() - started),
  };
}

Object.assign(window, { [FUZZ_GLOBAL]: { run } });
