/*
 * Draws the state of a conformance run as one page. `Report` takes a whole `KitState`, works out
 * the failed checks and the overall verdict from it on each render, and hands checks and steps
 * alike to `Item` as rows. It keeps no state of its own; the leave button's `onLeave` is its one
 * way back to the caller.
 */
import type { CheckResult, Status } from './verdict';

/** A step that needs a person, ticked off when its host call arrives. */
export interface Step {
  /**
   * Used as the list key when drawn, so it must be unique among the steps.
   */
  readonly id: string;
  readonly name: string;
  readonly status: 'waiting' | 'pass' | 'fail';
  readonly detail: string;
}

/**
 * The fields can be reassigned but the lists are readonly, so a changed check or step comes in as
 * a new array.
 */
export interface KitState {
  route: string;
  transport: string;
  session: string;
  summary: string;
  finished: boolean;
  checks: readonly CheckResult[];
  steps: readonly Step[];
  reportDelivery: string;
  /** The failed root cause that every other check rests on, once the run has found one. */
  fixFirst: CheckResult | null;
  /** How long the kit waits for a reply, stated on the page. */
  waits: string;
}

/**
 * Covers the statuses of checks and steps together: one added to either type without a text here
 * fails to compile.
 */
const STATUS_TEXT: Readonly<Record<Status | Step['status'], string>> = {
  pass: 'Passed',
  fail: 'Failed',
  skipped: 'Not applicable',
  not_run: 'Not run',
  running: 'Running',
  pending: 'Pending',
  waiting: 'Waiting',
};

/**
 * Serves checks and steps, hence the plain string status. A status without a text is shown as it
 * is, and an empty detail leaves out its paragraph.
 */
function Item({ name, status, detail }: { name: string; status: string; detail: string }) {
  return (
    <li class={`item ${status}`} data-status={status}>
      <span class="status">{STATUS_TEXT[status as Status] ?? status}</span>{' '}
      <span class="name">{name}</span>
      {detail ? <p class="detail">{detail}</p> : null}
    </li>
  );
}

/** The report on screen: host texts are only ever text here, never markup. */
export function Report({ state, onLeave }: { state: KitState; onLeave: () => void }) {
  const failed = state.checks.filter((c) => c.status === 'fail');
  // Running wins over failure: with 2 failed checks in an unfinished run the verdict stays
  // `running`, though both are already listed, and turns to `fail` at the end. Skipped checks and
  // failed steps do not count. It only sets the class of the summary, whose words come from the
  // state.
  const verdict = !state.finished ? 'running' : failed.length ? 'fail' : 'pass';
  // A failed check is drawn twice, among the failed ones and again among all, so its key needs to
  // be unique only within each list.
  return (
    <main>
      <h1>Velumira host conformance</h1>
      <p class="meta">
        Route <code>{state.route}</code>, transport <code>{state.transport}</code>, session{' '}
        <code>{state.session}</code>
      </p>
      <p class={`summary ${verdict}`} role="status" aria-live="polite" data-testid="summary">
        {state.summary}
      </p>
      <p class="meta">{state.waits}</p>
      <p class="meta">Report: {state.reportDelivery}</p>
      {state.fixFirst ? (
        <section class="fix-first" aria-labelledby="fix-first-heading" data-testid="fix-first">
          <h2 id="fix-first-heading">Fix this first</h2>
          <p>
            <strong>{state.fixFirst.name}</strong>: {state.fixFirst.detail}
          </p>
          <p>Every other check rests on it: those that need it were not run.</p>
        </section>
      ) : null}
      {failed.length ? (
        <section aria-labelledby="failed-heading">
          <h2 id="failed-heading">Failed checks</h2>
          <ul class="list" data-testid="failed">
            {failed.map((c) => (
              <Item key={c.id} {...c} />
            ))}
          </ul>
        </section>
      ) : null}
      <section aria-labelledby="steps-heading">
        <h2 id="steps-heading">Steps for a person</h2>
        <p>Each step is ticked off when the host's call arrives.</p>
        <ol class="list" data-testid="steps">
          {state.steps.map((s) => (
            <Item key={s.id} {...s} />
          ))}
        </ol>
        <p>
          <label>
            A field for the keyboard <input type="text" />
          </label>
        </p>
        <p>
          <button type="button" onClick={onLeave}>
            Leave the kit (leave_module)
          </button>
        </p>
      </section>
      <section aria-labelledby="checks-heading">
        <h2 id="checks-heading">All checks</h2>
        <ul class="list" data-testid="checks">
          {state.checks.map((c) => (
            <Item key={c.id} {...c} />
          ))}
        </ul>
      </section>
    </main>
  );
}
