// Lets a Preact view follow signals of a state object (@preact/signals-core has no hooks of its own).
import { effect } from '@preact/signals-core';
import { useEffect, useReducer, useRef } from 'preact/hooks';

/**
 * Returns `read()` and redraws the component whenever a signal that `read` touched changes.
 *
 *   const name = useWatch(() => state.userName.value);
 */
export function useWatch<T>(read: () => T): T {
  const readRef = useRef(read);
  readRef.current = read;
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const value = read();
  const drawn = useRef(value);
  drawn.current = value;
  useEffect(() => {
    let first = true;
    return effect(() => {
      const now = readRef.current();
      if (first) {
        first = false;
        // A change between the draw and this subscription must not be lost.
        if (Object.is(now, drawn.current)) return;
      }
      redraw(0);
    });
  }, []);
  return value;
}
