// Decoding long histories: a 10 MB history of maps by the codec's own reader alone, which is
// how the bridge read every message before it took the engine's parse where the text proves
// it exact (the "before" of that change, timed in the same rounds), and the newest history
// page of 10,000 rows as the host answers it, in the tasks the module spends on it: the
// message's decode, then the conversion into rows over several. Each round opens a fresh
// page, so the conversion is timed cold, as at start-up.
export default function decodeScenario({ openPage, HISTORY, THROTTLES, format }) {
  const { ms, versus } = format;

  async function decode(env, throttle) {
    const { page, close } = await openPage(env, throttle, { history: HISTORY.large.text });
    try {
      await page.goto(`${env.origin}/bench/receive.html`);
      await page.waitForFunction(() => window.benchReceive !== undefined, null, {
        timeout: 120_000,
      });
      return await page.evaluate(async () => {
        const { decodeMs, decodeTaskMs, convertMs, tasks, rows } =
          await window.benchReceive.historyReply();
        if (rows !== 10_000) throw new Error(`the history page gave ${rows} rows`);
        // One of each first, so both are compiled before they are timed.
        window.benchReceive.reader('maps');
        window.benchReceive.jsonParse('maps');
        const readerMs = [];
        const parseMs = [];
        for (let i = 0; i < 3; i++) {
          parseMs.push(window.benchReceive.jsonParse('maps'));
          readerMs.push(window.benchReceive.reader('maps'));
        }
        const mid = (v) => [...v].sort((a, b) => a - b)[1];
        return {
          decodeMs,
          decodeTaskMs,
          convertMs,
          tasks,
          readerMs: mid(readerMs),
          parseMs: mid(parseMs),
        };
      });
    } finally {
      await close();
    }
  }

  return {
    measurements: { decode: { throttles: THROTTLES, run: decode } },
    figures: [
      {
        figure:
          "a 10 MB history of maps decoded by the codec's own reader alone (every message before the engine's parse) / `JSON.parse`",
        budget: '',
        cell: (m) => versus(m('decode', 'readerMs'), m('decode', 'parseMs')),
        holds: () => undefined,
      },
      {
        figure:
          "the newest history page of 10,000 rows (1.9 MB) as the host answers it: the decode, its task (with the conversion's share that fits in it), the longest of the conversion's tasks after it (cold)",
        budget: '<= 50 ms each at 4x',
        cell: (m) =>
          `${ms(m('decode', 'decodeMs'))}, ${ms(m('decode', 'decodeTaskMs'))}, ` +
          `${ms(m('decode', 'convertMs'))} (of ${m('decode', 'tasks')} after it)`,
        holds: (m, t) =>
          t === 4
            ? Math.max(m('decode', 'decodeTaskMs'), m('decode', 'convertMs')) <= 50
            : undefined,
      },
    ],
  };
}
