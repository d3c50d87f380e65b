/**
 * What the garbage collector did during a Home scroll: how often the full collections ran and how
 * fast the page's heaps filled between them. Full collections here are started by the combined
 * limit of the JavaScript heap and Blink's heap (DOM, styles, layout, paint), so the second
 * figure is the one that sets their pace.
 *
 *   GC_LOG=/tmp/gc.log CHROMIUM_PATH=bench/tools/chromium_gc_log.sh BENCH_ONLY=dashboard \
 *     BENCH_DASH_PARTS=scroll BENCH_SCROLL_CPU=1 npm run bench
 *   node --import tsx bench/tools/collector_stats.ts /tmp/gc.log
 *
 * The log holds every process of the browser; the renderer with the most collections is the
 * page's. Its scroll starts after the last forced collection (the bench collects before each pass).
 */
import { readFileSync } from 'node:fs';

interface Collection {
  at: number;
  gc: string;
  reason: string;
  pause: number;
  start_global_consumed_size: number;
  end_global_consumed_size: number;
  start_old_gen_consumed_size: number;
  end_old_gen_consumed_size: number;
}

/** The collections of each process, from V8's `--trace-gc-nvp` lines (processes write into one file, so a line can be torn). */
function collectionsByProcess(log: string): Map<string, Collection[]> {
  const byProcess = new Map<string, Collection[]>();
  for (const line of log.split('\n')) {
    const m = /^\[(\d+):[^\]]*\]\s+(\d+) ms: GC: (\{.*\})\s*$/.exec(line);
    if (!m) continue;
    let stats: Omit<Collection, 'at'>;
    try {
      stats = JSON.parse(m[3]) as Omit<Collection, 'at'>;
    } catch {
      continue;
    }
    const list = byProcess.get(m[1]) ?? [];
    list.push({ at: Number(m[2]), ...stats });
    byProcess.set(m[1], list);
  }
  return byProcess;
}

/** Full collections of the scroll and the rate Blink's heap grew between them (MB/s). */
function scrollSummary(all: Collection[]) {
  const forced = all.map((c) => c.reason).lastIndexOf('low memory notification');
  const full = all.slice(forced + 1).filter((c) => c.gc !== 's');
  const blink = (c: Collection, when: 'start' | 'end') =>
    when === 'start' ? c.start_global_consumed_size - c.start_old_gen_consumed_size : c.end_global_consumed_size - c.end_old_gen_consumed_size;
  let grown = 0;
  for (let i = 1; i < full.length; i++) grown += blink(full[i], 'start') - blink(full[i - 1], 'end');
  const seconds = full.length > 1 ? (full[full.length - 1].at - full[0].at) / 1000 : 0;
  return {
    fullCollections: full.length,
    secondsBetween: full.length > 1 ? seconds / (full.length - 1) : NaN,
    blinkHeapMBPerSecond: seconds > 0 ? grown / 1e6 / seconds : NaN,
    pausesMs: full.map((c) => Math.round(c.pause)),
  };
}

if (process.argv[1]?.endsWith('collector_stats.ts')) {
  for (const file of process.argv.slice(2)) {
    const processes = [...collectionsByProcess(readFileSync(file, 'utf8'))].sort((a, b) => b[1].length - a[1].length);
    if (processes.length === 0) {
      console.log(`${file}: no collections (was the browser started through chromium_gc_log.sh?)`);
      continue;
    }
    const s = scrollSummary(processes[0][1]);
    console.log(
      `${file}: ${s.fullCollections} full collections, one every ${s.secondsBetween.toFixed(1)} s; Blink's heap grew ` +
        `${s.blinkHeapMBPerSecond.toFixed(2)} MB/s between them; pauses ${s.pausesMs.join(' ')} ms`,
    );
  }
}
