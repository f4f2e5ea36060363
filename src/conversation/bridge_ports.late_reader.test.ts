import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost } from '../../test/fake_host';
import { PLUGIN, history, record } from '../../test/fixtures';
import { bridgePorts } from './bridge_ports';
import { inStages, type ConversationPorts } from './core/ports';
import { readLossless } from './model/lossless_reader';

// The built page holds the lossless reader as code run after its first frame: until it is
// loaded, the conversion has only its fast path.
const reader = vi.hoisted(() => ({ loaded: false, loads: 0, works: true }));
vi.mock('./model/lossless_module', () => ({
  losslessReader: () => (reader.loaded ? readLossless : null),
  loadLosslessReader: () => {
    reader.loads++;
    reader.loaded = reader.works;
    return Promise.resolve();
  },
}));

let host: FakeHost;
let ports: ConversationPorts;
beforeEach(() => {
  Object.assign(reader, { loaded: false, loads: 0, works: true });
  host = new FakeHost();
  ports = bridgePorts({ show: () => {} });
});
afterEach(() => ports.release());

// A key written twice with the same value, which the lossless reader takes and the fast path,
// seeing only the engine's last value, cannot tell from two different ones.
const repeated = history(record({ id: 3n, question: 'Q:', answer: 'A' })).replace(
  '"question":"Q:"',
  '"question":"Q:","question":"Q:"',
);

describe('an answer that only the lossless reader reads', () => {
  it('is read once the reader is loaded, which happens once', async () => {
    host.on(PLUGIN, 'requestNetwork', () => repeated);
    const page = await ports.service.historyPage(0n);
    expect(page).toMatchObject({ kind: 'answered', value: { length: 2 } });
    expect(page.kind === 'answered' && !inStages(page.value) && page.value[0]!.content).toBe('Q:');
    expect(reader.loads).toBe(1);
    await ports.service.historyPage(0n);
    expect(reader.loads).toBe(1);
  });

  it('is unreadable when the reader cannot be loaded', async () => {
    reader.works = false;
    host.on(PLUGIN, 'requestNetwork', () => repeated);
    expect(await ports.service.historyPage(0n)).toEqual({ kind: 'failed', reason: 'unreadable' });
  });

  it('is not waited for when the fast path reads the answer', async () => {
    host.on(PLUGIN, 'requestNetwork', () => history(record({ id: 3n, question: 'Q' })));
    expect((await ports.service.historyPage(0n)).kind).toBe('answered');
    expect(reader.loads).toBe(0);
  });
});
