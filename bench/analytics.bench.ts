/**
 * Cost of recording one analytics event on the tap path, and of storing and draining
 * 1000 undelivered events in real SQLite (the same library as the browser, in memory).
 * Run: npx tsx bench/analytics.bench.ts
 */
import { AnalyticsEventStore } from '../src/foundation/analytics/AnalyticsEventStore';
import { AnalyticsService, type AnalyticsEnvelope } from '../src/foundation/analytics/AnalyticsService';
import { ownerFingerprint } from '../src/foundation/analytics/ownerFingerprint';
import { ApiConfig } from '../src/foundation/api/ApiConfig';
import { setLogSink } from '../src/foundation/log';
import { NodeSql } from '../src/platform/node/NodeSql';
import { installTestPlatform } from '../src/platform/testing';

const TOKEN = 'tok-bench-0123456789';
const EVENTS = 1000;

/**
 * Expects the samples already in ascending order. The index is the length times p, rounded down
 * and capped at the last element: 36,000 samples with p 0.99 read index 35,640. An empty array
 * would give undefined despite the `!`.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

function us(ms: number): string {
  return `${(ms * 1000).toFixed(1)} µs`;
}

async function main(): Promise<void> {
  setLogSink(() => undefined);
  const sql = new NodeSql();
  const platform = installTestPlatform({ sql });
  ApiConfig.configureForTest({ API_BASE: 'http://bench.invalid' });
  await ApiConfig.setToken(TOKEN);

  // track: the synchronous part a tap pays for; the flush it may start runs afterwards.
  AnalyticsService.resetForTest();
  // Answers at once with success, so no network time or retry enters the figures.
  AnalyticsService.sender = () => Promise.resolve({ ok: true, retryable: false });
  const samples: number[] = [];
  const props = { book_id: 1024, node_id: 7, option_index: 2, source: 'bench' };
  for (let round = 0; round < 2_000; round++) {
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      AnalyticsService.track('option_click', props);
      samples.push(performance.now() - start);
    }
    // Gives the event loop a turn after each batch, outside the timed span, so that work put off
    // by the 20 calls does not pile up into later samples.
    await new Promise<void>((r) => setImmediate(r));
  }
  // 2,000 rounds of 20 give 40,000 samples. The first 4,000, which are 200 rounds, are dropped as
  // warm-up, and `slice` copies, so the sort leaves `samples` in call order.
  const measured = samples.slice(4_000).sort((a, b) => a - b);
  const mean = measured.reduce((a, b) => a + b, 0) / measured.length;
  console.log(`track, per event (${measured.length} calls, batches of 20 flushed by a no-op sender):`);
  console.log(
    `  mean ${us(mean)}   p50 ${us(percentile(measured, 0.5))}   p99 ${us(percentile(measured, 0.99))}`,
  );

  // Store 1000 events as a failed flush would, then drain them at the next start.
  const rows: AnalyticsEnvelope[] = Array.from({ length: EVENTS }, (_, i) => ({
    event_id: `bench-${i}`,
    event_name: 'option_click',
    ts: 1_735_689_600_000 + i,
    session_id: 'bench-session',
    app_version: '2.3.0',
    platform: 'android',
    properties: props,
  }));
  for (let run = 0; run < 3; run++) {
    // Each run inserts the same ids, bench-0 to bench-999, so the database of the run before has
    // to go first.
    sql.destroy();
    const store = new AnalyticsEventStore();
    await store.open(sql, ApiConfig.scopedName('analytics.db'));
    // The fingerprint comes from the same token that ApiConfig was given above, so the recorded
    // owner matches the current one when the service opens these rows.
    await platform.prefs.setString('analytics_events_owner', await ownerFingerprint(TOKEN));
    const storeStart = performance.now();
    // Inserts are awaited one after another, so the time covers 1000 separate writes and the JSON
    // encoding of each event.
    for (const e of rows) await store.insert(e.event_id, JSON.stringify(e));
    const storeMs = performance.now() - storeStart;

    AnalyticsService.resetForTest();
    let sent = 0;
    AnalyticsService.sender = (events) => {
      sent += events.length;
      return Promise.resolve({ ok: true, retryable: false });
    };
    // Opening is left out of `init` so that the clock started below covers both the open and the
    // drain.
    await AnalyticsService.init({ deferStore: true });
    const drainStart = performance.now();
    // The open starts the drain of what earlier runs stored.
    await AnalyticsService.openStore();
    // Both conditions matter: `sent` rises as soon as the sender is called, while the rows may
    // still be in the store. The count is queried only once all events have been handed over.
    while (sent < EVENTS || (await AnalyticsService.store.count()) !== 0) {
      if (performance.now() - drainStart > 30_000) throw new Error('drain incomplete');
      await new Promise<void>((r) => setImmediate(r));
    }
    const drainMs = performance.now() - drainStart;
    // The loop ends with at least EVENTS sent, so this catches events sent twice.
    if (sent !== EVENTS) throw new Error(`drain sent ${sent} of ${EVENTS}`);
    console.log(
      `run ${run + 1}: store ${EVENTS} events ${storeMs.toFixed(1)} ms (${us(storeMs / EVENTS)} each), ` +
        `open and drain them in batches of 20 ${drainMs.toFixed(1)} ms`,
    );
  }
  AnalyticsService.resetForTest();
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
