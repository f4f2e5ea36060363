import type { Message } from './message';
import { pushRecordRows, recordRowCount } from './record_rows';
import type { KRVHistoryChatRecord } from './history_chat_record';
import type { KRVUserChatRecord } from './user_chat_record';

/** The rows of a long page that are built first: the newest records' rows fill a screen many times over. */
export const NEWEST_ROWS = 100;
/** Older records whose rows one call of `buildSome` builds. */
const RECORDS_PER_STEP = 2_500;

/**
 * The rows of a history page that has been read and judged whole (every record built, so a
 * page that fails has failed already), built newest first: the rows of its newest records at
 * once, the older ones a slice at a time, or all at once when asked for them.
 */
export class HistoryRowsInStages {
  /** How many rows the whole page has. */
  readonly length: number;
  /** The rows of the page's newest records, oldest first: the page's last rows. */
  readonly newest: readonly Message[];
  /** Whether the rows before `newest` hold a question. */
  readonly olderHasQuestion: boolean;
  private readonly records: readonly KRVUserChatRecord[];
  /** Records from here on (towards the newest) are built; `newestFrom` when all are. */
  private next: number;
  /** The first of the newest records; the array holds the newest record first. */
  private readonly newestFrom: number;
  private readonly older: Message[] = [];
  private whole: readonly Message[] | null = null;

  constructor(
    history: KRVHistoryChatRecord,
    newestRows = NEWEST_ROWS,
    private readonly recordsPerStep = RECORDS_PER_STEP,
  ) {
    const records = history.userChatRecords;
    this.records = records;
    let length = 0;
    let split = 0;
    let hasQuestion = false;
    for (let i = 0; i < records.length; i++) {
      const record = records[i]!;
      const count = recordRowCount(record);
      if (length < newestRows) split = i + 1;
      else if (!hasQuestion && record.question) hasQuestion = true;
      length += count;
    }
    this.length = length;
    this.newestFrom = split;
    this.olderHasQuestion = hasQuestion;
    const newest: Message[] = [];
    for (let i = split - 1; i >= 0; i--) pushRecordRows(records[i]!, newest);
    this.newest = newest;
    this.next = records.length;
  }

  /** Builds the rows of some more older records; true once every row is built. */
  buildSome(): boolean {
    const end = Math.max(this.newestFrom, this.next - this.recordsPerStep);
    for (let i = this.next - 1; i >= end; i--) pushRecordRows(this.records[i]!, this.older);
    this.next = end;
    return end === this.newestFrom;
  }

  /** Every row of the page, oldest first, as converting it at once gives them. */
  all(): readonly Message[] {
    if (this.whole) return this.whole;
    while (!this.buildSome());
    this.whole = this.older.concat(this.newest);
    return this.whole;
  }
}
