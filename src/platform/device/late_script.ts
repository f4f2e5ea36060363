import { urgentTask } from './frames';

/**
 * Code the page needs only after its first frame comes inside the page as a data block (a
 * script element of a type no engine runs), so that the first frame does not run it and no
 * request fetches it: a file:// or custom-scheme page could not fetch it as a module, and the
 * page's script policy lets inline code run by its hash alone. Running it inserts it as an
 * inline script, which the policy knows by the same hash, once a frame has been drawn; the
 * code leaves what it exports in a global variable named as the block's id.
 */
/**
 * Runs the block `name` once a frame is drawn; call it once per block. A block that draws what
 * the user waits to see runs through `runUrgentScript` instead.
 */
export function runLateScript<T>(name: string): Promise<T> {
  return new Promise<T>((resolve) =>
    requestAnimationFrame(() =>
      setTimeout(async () => {
        await insertBlock(name);
        // Undefined when the block is missing or its code did not run: the caller fails then.
        resolve((window as unknown as Record<string, T>)[name]!);
      }),
    ),
  );
}

/** Inserts the block `name` as an inline script, once the document is parsed. */
async function insertBlock(name: string): Promise<void> {
  // The page's own code can run before the parser has reached the blocks after it.
  if (document.readyState === 'loading') {
    await new Promise((parsed) =>
      document.addEventListener('DOMContentLoaded', parsed, { once: true }),
    );
  }
  const script = document.createElement('script');
  script.text = (document.getElementById(name) as HTMLScriptElement | null)?.text ?? '';
  document.head.append(script);
}

/**
 * Runs the block `name`, built to be compiled apart from running (its code a function,
 * `<name>Run`), once a frame is drawn, ahead of the tasks already queued where the engine lets
 * a task say so; call it once per block. The engine compiles the block in one task (all of it,
 * where it takes the block's compile hint), and its code runs in the next: a block whose
 * compiling and first run would hold the page for one long task holds it for two shorter ones.
 */
export function runUrgentScript<T>(name: string): Promise<T> {
  return new Promise<T>((resolve) =>
    requestAnimationFrame(() =>
      urgentTask(async () => {
        await insertBlock(name);
        urgentTask(() => {
          const global = window as unknown as Record<string, unknown>;
          const run = global[`${name}Run`];
          if (typeof run === 'function') (run as () => void)();
          // Undefined when the block is missing or its code did not run: the caller fails then.
          resolve(global[name] as T);
        });
      }),
    ),
  );
}

/**
 * A late block whose code callers take at once where they can: `current` is null until `load`
 * (run once, whoever asks first) has settled with the block's code, and stays null when the
 * block is missing or its code did not run.
 */
export interface LateModule<T> {
  readonly current: () => T | null;
  readonly load: () => Promise<void>;
}

export function lateModule<T>(name: string): LateModule<T> {
  let code: T | null = null;
  let loading: Promise<void> | null = null;
  return {
    current: () => code,
    load: () =>
      (loading ??= runLateScript<T | undefined>(name).then((ran) => {
        code = ran ?? null;
      })),
  };
}
