// A view's subscription to an engine signal.
import type { Signal } from '@preact/signals-core';
import { useEffect, useState } from 'preact/hooks';

export function useSignal<T>(s: Signal<T>): T {
  const [value, setValue] = useState(s.value);
  useEffect(() => s.subscribe(setValue), [s]);
  return value;
}
