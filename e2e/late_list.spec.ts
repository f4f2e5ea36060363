import { expect, test } from '@playwright/test';
import { CONVERSATION, ChatService, startConversation } from './chat_service';

interface Frame {
  /** Rows in the document, and how many of them stand in the flow (the first drawing's). */
  rows: number;
  inFlow: number;
  /** Whether the list library's code has run. */
  library: boolean;
}

// The page's first script holds no list library: the first frame draws the newest rows in the
// flow, and the lazily built list takes over once the library, run after that frame, is there.
test('the first frame draws the rows without the list library, which then builds them lazily', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 860 });
  await page.addInitScript(() => {
    const frames: Frame[] = [];
    (window as unknown as { listFrames: Frame[] }).listFrames = frames;
    const record = (): void => {
      const rows = [...document.querySelectorAll<HTMLElement>('section [data-index]')];
      frames.push({
        rows: rows.length,
        inFlow: rows.filter((row) => row.style.transform === '').length,
        // Its data block's id names the block element too, until its code leaves its exports.
        library:
          typeof (window as unknown as { velumiraList?: { listOptions?: unknown } }).velumiraList
            ?.listOptions === 'function',
      });
      if (frames.length < 600) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
  const host = await startConversation(page, new ChatService(30));
  await host.call(CONVERSATION, 'fetch_data', { userId: '42' });
  const frames = (): Promise<Frame[]> =>
    page.evaluate(() => (window as unknown as { listFrames: Frame[] }).listFrames);

  // Taken over: the rows are placed by the library, and of the page's 40 rows (20 exchanges)
  // only those near the view exist.
  await expect
    .poll(async () => (await frames()).at(-1))
    .toMatchObject({ inFlow: 0, library: true });
  const recorded = await frames();
  // The page's first frame ran without the library; the first with rows drew them in the flow.
  expect(recorded[0]!.library).toBe(false);
  const firstRows = recorded.find((frame) => frame.rows > 0)!;
  expect(firstRows.inFlow).toBe(firstRows.rows);
  const list = page.getByRole('region', { name: 'Conversation' });
  await expect(list.getByText('Answer 30', { exact: true })).toBeInViewport();
  expect((await frames()).at(-1)!.rows).toBeLessThan(40);
  await list.evaluate((element) => (element.scrollTop = 0));
  await expect(list.getByText('Question 11', { exact: true })).toBeInViewport();
});
