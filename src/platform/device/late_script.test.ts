import { afterEach, describe, expect, it, vi } from 'vitest';
import { runUrgentScript, runLateScript } from './late_script';

function addBlock(id: string, code: string): void {
  const block = document.createElement('script');
  block.type = 'text/x-velumira-late';
  block.id = id;
  block.text = code;
  document.body.append(block);
}

const inserted = () => [...document.head.querySelectorAll('script')].map((s) => s.text);

describe('runLateScript', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.head.querySelectorAll('script').forEach((s) => s.remove());
    document.body.replaceChildren();
  });

  it('inserts the block as a script once a frame is drawn', async () => {
    addBlock('lateA', 'window.lateA = 1;');
    const ran = runLateScript('lateA');
    expect(inserted()).toEqual([]);
    await ran;
    expect(inserted()).toEqual(['window.lateA = 1;']);
  });

  it('waits for the document to be parsed when the page asks before the parser reached the block', async () => {
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    const ran = runLateScript('lateB');
    // Frames and tasks pass while the parser is still short of the block.
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 20));
    expect(inserted()).toEqual([]);
    addBlock('lateB', 'window.lateB = 2;');
    state.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await ran;
    expect(inserted()).toEqual(['window.lateB = 2;']);
  });

  it('compiles a block built to run apart in one task and runs its code in a later one', async () => {
    const global = window as unknown as Record<string, unknown>;
    const code = 'var lateCRun = function () { window.lateC = { ran: true }; };';
    addBlock('lateC', code);
    // The test's document runs no inserted script: the block's own function stands in for it.
    const run = vi.fn(() => (global.lateC = { ran: true }));
    global.lateCRun = run;
    const ran = runUrgentScript<{ ran: boolean }>('lateC');
    const insertedAt = new Promise<number>((inserting) => {
      const check = (): void => {
        if (inserted().length > 0) inserting(run.mock.calls.length);
        else setTimeout(check);
      };
      check();
    });
    // In the task that put the block in, none of its code had run.
    expect(await insertedAt).toBe(0);
    expect(inserted()).toEqual([code]);
    expect(await ran).toEqual({ ran: true });
    expect(run).toHaveBeenCalledOnce();
  });

  it('settles with nothing when the block is missing, for its caller to fail', async () => {
    await expect(runUrgentScript('lateMissing')).resolves.toBeUndefined();
  });
});
