// The technician's progress cards over the remote picture: one per transfer record.

import { useEffect, useState } from 'preact/hooks';
import type { PageBridge } from '../../../common/bridge.js';
import { callQuietly } from '../page/bridgeLog.js';
import { useSignal } from '../views/useSignal.js';
import { percent, secondLine, succeeded, title, type TransferRecord, type TransferRecords } from './records.js';
import { cardTexts, receiveTexts, transferPolicy } from './texts.js';
import './transfer.css';

function Card({ r, records, bridge, now }: { r: TransferRecord; records: TransferRecords; bridge: PageBridge; now: number }) {
  const pct = percent(r);
  const state = r.ended ? (succeeded(r) ? 'ok' : 'fail') : 'run';
  return (
    <div class={`xfer-card ${r.direction} ${state}`} onMouseEnter={() => records.hover(r.id, true)} onMouseLeave={() => records.hover(r.id, false)}>
      <span class="xfer-icon" aria-hidden="true">{r.direction === 'out' ? '↑' : '↓'}</span>
      <div class="xfer-main">
        <div class="xfer-head">
          <strong class="xfer-title">{title(r, 'tech')}</strong>
          <span class="xfer-pct">{!r.ended && pct !== null ? `${pct} %` : ''}</span>
        </div>
        <div class={`xfer-bar${!r.ended && pct === null ? ' sweep' : ''}`}>
          <div class="xfer-fill" style={{ width: `${r.ended ? 100 : (pct ?? 0)}%` }} />
        </div>
        <div class="xfer-line">{secondLine(r, now)}</div>
        {r.ended && succeeded(r) && r.direction === 'in' && r.path && (
          <button type="button" class="xfer-show" onClick={() => callQuietly(bridge, 'files.show', r.path)}>{receiveTexts.showInFolder}</button>
        )}
      </div>
      <button type="button" class="xfer-close" title={cardTexts.close} aria-label={cardTexts.close} onClick={() => records.remove(r.id)}>×</button>
    </div>
  );
}

/**
 * Renders a card per record and keeps a timer that forces repaints, because the second line of a
 * card depends on the current time as well as on its record.
 */
export function TransferCards({ records, bridge, now }: { records: TransferRecords; bridge: PageBridge; now: () => number }) {
  const list = useSignal(records.list);
  const [tick, setTick] = useState(0);
  // The speed and the time left move on between paints of the records.
  useEffect(() => {
    // No timer runs once every transfer has ended. Each new list restarts the interval, which
    // costs nothing visible since a new list repaints the cards anyway.
    if (!list.some((r) => !r.ended)) return;
    const h = setInterval(() => setTick((x) => x + 1), transferPolicy.refreshMs * 5);
    return () => clearInterval(h);
  }, [list]);
  // Placed after the hooks so that their order is the same with an empty list.
  if (list.length === 0) return null;
  void tick;
  // Read once per render, so all cards work out their times from the same instant.
  const at = now();
  return (
    <div class="xfer-cards" role="status">
      {list.map((r) => <Card key={r.id} r={r} records={records} bridge={bridge} now={at} />)}
    </div>
  );
}
