// A copy button: writes its text to the clipboard and, on success, shows a done mark for 1.2 s.
// It does nothing when the text is empty.

import { useEffect, useRef, useState } from 'preact/hooks';

export const copyDoneMs = 1_200;

function CopyIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <rect x="8" y="8" width="12" height="12" rx="2" fill="none" stroke="currentColor" stroke-width="1.8" />
      <path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2" fill="none" stroke="currentColor" stroke-width="1.8" />
    </svg>
  );
}

function DoneIcon() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d="m5 12.5 4.5 4.5L19 7.5" fill="none" stroke="currentColor" stroke-width="2.2" />
    </svg>
  );
}

/**
 * The clipboard is looked up at the moment of the copy, not when the module loads; a caller can
 * pass its own `write` to replace it.
 */
const writeClipboard = (text: string): Promise<void> => navigator.clipboard.writeText(text);

export function CopyButton({ text, label, write = writeClipboard }: { text: string; label: string; write?: (text: string) => Promise<void> }) {
  const [done, setDone] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  // Runs on unmount only, so a pending timer does not set state on a button that is gone.
  useEffect(() => () => window.clearTimeout(timer.current), []);
  const copy = async () => {
    if (text === '') return;
    try {
      await write(text);
    } catch {
      // A refused write ends here, so the done mark appears only after the text was really
      // written.
      return;
    }
    setDone(true);
    // Restarts the count on a repeated copy: with copies finishing at 0 and 1000 ms the mark stays
    // until 2200 ms, where the first timer would have removed it at 1200 ms.
    window.clearTimeout(timer.current);
    timer.current = window.setTimeout(() => setDone(false), copyDoneMs);
  };
  return (
    <button type="button" class={done ? 'copy done' : 'copy'} title={label} aria-label={label} data-done={done ? '1' : '0'} onClick={() => void copy()}>
      {done ? <DoneIcon /> : <CopyIcon />}
    </button>
  );
}
