// What the leak suites share: counting a page's live timers and listeners, weighing the script heap,
// and heap snapshots on request.
import type { CDPSession } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface Tracked {
  elements?: number;
  timeouts: number;
  intervals: number;
  listeners: Record<string, number>;
}

/**
 * Runs in the page before the app: counts live timeouts, intervals and window/document listeners by
 * wrapping the browser's own functions. Listeners are kept as the browser keeps them (one per type,
 * function and capture; `once` and an aborted signal remove them) and only while registered, so the
 * count itself retains nothing of a closed page.
 */
export function trackTimersAndListeners() {
  const w = window as any;
  const live = new Map<string, Set<unknown>>();
  const timeouts = new Set<number>();
  const intervals = new Set<number>();
  const st = window.setTimeout;
  const ct = window.clearTimeout;
  const si = window.setInterval;
  const ci = window.clearInterval;
  w.setTimeout = (fn: unknown, ms?: number, ...args: unknown[]) => {
    const id: number = st(
      (...b: unknown[]) => {
        timeouts.delete(id);
        if (typeof fn === 'function') fn(...b);
      },
      ms,
      ...args,
    );
    timeouts.add(id);
    return id;
  };
  w.clearTimeout = (id: number) => {
    timeouts.delete(id);
    ct(id);
  };
  w.setInterval = (fn: TimerHandler, ms?: number, ...args: unknown[]) => {
    const id = si(fn, ms, ...args);
    intervals.add(id);
    return id;
  };
  w.clearInterval = (id: number) => {
    intervals.delete(id);
    ci(id);
  };
  const captureOf = (o: unknown) => (typeof o === 'boolean' ? o : !!(o as AddEventListenerOptions)?.capture);
  for (const [name, target] of [
    ['window', window],
    ['document', document],
  ] as const) {
    const add = target.addEventListener;
    const remove = target.removeEventListener;
    const keyOf = (type: string, o: unknown) => `${name} ${type}${captureOf(o) ? ' capture' : ''}`;
    const forget = (key: string, fn: unknown) => {
      const fns = live.get(key);
      fns?.delete(fn);
      if (fns?.size === 0) live.delete(key);
    };
    (target as any).addEventListener = function (this: unknown, type: string, fn: unknown, o?: any) {
      if (fn && this === target) {
        const key = keyOf(type, o);
        if (!live.has(key)) live.set(key, new Set());
        live.get(key)!.add(fn);
        if (o?.once) add.call(target, type, () => forget(key, fn), { once: true, capture: captureOf(o) });
        o?.signal?.addEventListener('abort', () => forget(key, fn), { once: true });
      }
      return add.call(this, type, fn as EventListener, o);
    };
    (target as any).removeEventListener = function (this: unknown, type: string, fn: unknown, o?: any) {
      if (this === target) forget(keyOf(type, o), fn);
      return remove.call(this, type, fn as EventListener, o);
    };
  }
  w.__tracked = () => {
    const listeners: Record<string, number> = {};
    for (const [key, fns] of live) listeners[key] = fns.size;
    return { timeouts: timeouts.size, intervals: intervals.size, listeners };
  };
}

async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  return chunks.join('');
}

/** With LEAKS_SNAPSHOTS set, the heap is written there as well, for scripts/heap-diff.ts. */
function keepSnapshot(snapshot: string, name: string): void {
  const dir = process.env.LEAKS_SNAPSHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, `${name.replace(/\W+/g, '-')}.heapsnapshot`), snapshot);
}

export async function saveSnapshot(cdp: CDPSession, name: string): Promise<void> {
  if (process.env.LEAKS_SNAPSHOTS) keepSnapshot(await takeSnapshot(cdp), name);
}

export async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

export const mb = (n: number) => (n / 1e6).toFixed(2);
