import { useEffect, useState } from 'preact/hooks';
import type { Subscription } from './keyboard';

type Listener = () => void;

/**
 * The host's word that the app's language or texts changed. Every text shown from a
 * localisation key is then looked up again, on every open page, without a reload.
 */
class TextsChangedNotifier {
  private readonly listeners = new Set<Listener>();
  private count = 0;

  /** How many changes there were; a lookup that saw fewer is out of date. */
  get generation(): number {
    return this.count;
  }

  subscribe(listener: Listener): Subscription {
    this.listeners.add(listener);
    return { cancel: () => void this.listeners.delete(listener) };
  }

  notify(): void {
    this.count++;
    for (const listener of [...this.listeners]) listener();
  }
}

export const textsChanged = new TextsChangedNotifier();

/**
 * The texts' generation, redrawing the caller when it changes. Each caller listens on its own,
 * so a text inside a view that skips its redraws (a memoised row) still follows.
 */
export function useTextsGeneration(): number {
  const [generation, setGeneration] = useState(textsChanged.generation);
  useEffect(() => {
    const subscription = textsChanged.subscribe(() => setGeneration(textsChanged.generation));
    // A change between the first drawing and this effect is not missed.
    setGeneration(textsChanged.generation);
    return () => subscription.cancel();
  }, []);
  return generation;
}
