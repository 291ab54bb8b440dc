// Loaded with --require into every thread of the live benchmark (Node runs --require preloads in
// worker threads too, unlike --import). Once a second each worker posts, on a broadcast channel of
// its own name (so no other worker is woken by it), its thread's CPU time, its heap and the
// lateness of every 25 ms interval tick it ran. Asked with "collect", it runs a full collection
// (the process runs with --expose-gc) and posts the heap that is left, compiled code apart.
'use strict';
/* eslint-disable @typescript-eslint/no-require-imports -- a --require preload is CommonJS */
const { isMainThread, workerData, BroadcastChannel } = require('node:worker_threads');
const { readFileSync, readlinkSync } = require('node:fs');
const { getHeapStatistics, getHeapSpaceStatistics } = require('node:v8');
const { performance } = require('node:perf_hooks');

const name =
  !isMainThread && workerData && typeof workerData.name === 'string' ? workerData.name : null;

if (name !== null) {
  const TICK_MS = 25;
  const late = [];
  /** The tick after a forced collection is late by the collection itself: it is not counted. */
  let collected = false;
  const plain = globalThis.setInterval;
  // Node schedules the next run of an interval from the start of the one before, so a run's
  // lateness is its distance from the previous run plus the period.
  globalThis.setInterval = function (callback, delay, ...rest) {
    if (delay !== TICK_MS || typeof callback !== 'function') {
      return plain.call(this, callback, delay, ...rest);
    }
    let last = performance.now();
    return plain.call(
      this,
      function (...args) {
        const now = performance.now();
        if (collected) collected = false;
        else late.push(Math.max(0, now - last - TICK_MS));
        last = now;
        return callback.apply(this, args);
      },
      delay,
      ...rest,
    );
  };

  /** User and system time of this thread in clock ticks: fields 14 and 15 of its stat. */
  const cpuTicks = () => {
    const fields = readFileSync('/proc/thread-self/stat', 'utf8').split(') ')[1].split(' ');
    return Number(fields[11]) + Number(fields[12]);
  };
  const tid = Number(readlinkSync('/proc/thread-self').split('/').pop());
  const channel = new BroadcastChannel(`tulen-bench:${name}`);
  channel.unref();
  let loop = performance.eventLoopUtilization();
  const report = plain(() => {
    const now = performance.eventLoopUtilization();
    const busy = performance.eventLoopUtilization(now, loop);
    loop = now;
    channel.postMessage({
      name,
      tid,
      cpuTicks: cpuTicks(),
      activeMs: busy.active,
      heap: getHeapStatistics().used_heap_size,
      late: late.splice(0, late.length),
    });
  }, 1000);
  report.unref();

  // A channel of its own, so the reports of the other threads wake nobody.
  const asks = new BroadcastChannel('tulen-bench-collect');
  const CODE_SPACES = new Set(['code_space', 'code_large_object_space']);
  asks.onmessage = (event) => {
    if (event.data !== 'collect' || typeof globalThis.gc !== 'function') return;
    const started = performance.now();
    globalThis.gc();
    const gcMs = performance.now() - started;
    collected = true;
    let code = 0;
    let heap = 0;
    for (const space of getHeapSpaceStatistics()) {
      if (CODE_SPACES.has(space.space_name)) code += space.space_used_size;
      else heap += space.space_used_size;
    }
    channel.postMessage({ name, collected: { heap, code, gcMs } });
  };
  asks.unref();
}
