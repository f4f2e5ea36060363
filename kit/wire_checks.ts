import { judgeText } from './method_checks';
import type { CheckContext } from './context';
import { KIT_CHANNEL, type Outcome } from './probe';
import { fail, pass, type Check, type Verdict } from './verdict';

/** The root causes, in the order in which they are to be fixed: each check rests on all. */
export const ROOTS = ['envelope', 'session', 'reply-ids', 'replies'] as const;

/** How long the opening listens on once a root cause has shown, for the rest of its kind. */
const GRACE_MS = 300;

/**
 * The first exchange: the call sent with `ready` and one echo. It ends when both are settled,
 * or soon after a fault of the envelope, the session or the ids shows: a host that breaks
 * those breaks every later call too, and its report need not wait for each to time out.
 */
function opening(context: CheckContext): () => Promise<readonly Outcome[]> {
  let done: Promise<readonly Outcome[]> | undefined;
  return () => {
    done ??= (async () => {
      const { probe } = context;
      const outcomes: (Outcome | undefined)[] = [undefined, undefined];
      const calls = [context.firstCall, probe.call(KIT_CHANNEL, 'echo', 'opening')].map((c, i) =>
        c.then((outcome) => (outcomes[i] = outcome)),
      );
      const grace = Math.min(GRACE_MS, context.waitMs);
      await Promise.race([
        Promise.all(calls),
        probe.whenFault().then(() => new Promise((resolve) => setTimeout(resolve, grace))),
      ]);
      return outcomes.filter((o): o is Outcome => o !== undefined);
    })();
    return done;
  };
}

/** The checks that every other rests on, and the first call. */
export function wireChecks(context: CheckContext): Check[] {
  const { probe } = context;
  const opened = opening(context);
  const judge = (faults: readonly string[], ok: string): Verdict =>
    faults.length ? fail(`${faults.length} found; ${faults.slice(0, 3).join(' | ')}`) : pass(ok);
  /** A root cause judged from the faults of its kind, the opening's and every later one. */
  const traffic = (id: string, name: string, faults: readonly string[], ok: string): Check => ({
    id,
    name,
    root: true,
    run: async () => {
      await opened();
      return judge(faults, ok);
    },
  });
  return [
    {
      id: 'before-ready',
      name: 'The host sends nothing before ready',
      run: async () => judge(probe.beforeReady, 'nothing arrived before ready'),
    },
    traffic(
      'envelope',
      'Every message is a well-formed envelope',
      probe.envelopeFaults,
      'every message kept to the envelope',
    ),
    traffic(
      'session',
      'Session on every message',
      probe.sessionFaults,
      'every message carried the session of ready',
    ),
    traffic(
      'reply-ids',
      'Reply ids: one reply per call, with its id',
      probe.idFaults,
      'every reply answered one call of the kit',
    ),
    {
      id: 'replies',
      name: "The host answers the kit's calls",
      root: true,
      needs: ['envelope', 'session', 'reply-ids'],
      run: async () => {
        const outcomes = await opened();
        if (outcomes.some((o) => o.kind === 'reply')) {
          return pass('the opening calls were answered');
        }
        return fail(
          `neither get_text (sent with ready) nor echo got a reply within ${context.waitMs} ms: ` +
            'check that the host hands the kit its texts on this transport and answers through it',
        );
      },
    },
    {
      id: 'first-call',
      name: 'A call sent together with ready is answered',
      needs: ROOTS,
      run: async () => judgeText(await context.firstCall, 'ask_ai_entry', context),
    },
  ];
}
