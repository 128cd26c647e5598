/* global process, setInterval */
// Loaded into a benchmarked server process with --import: writes process.memoryUsage() to the
// file MEMORY_PROBE_FILE every 200 ms, one JSON line each, so that the benchmark can tell the
// JavaScript heap from buffers and native memory at the peak. Not part of the server.
import fs from 'node:fs';
import v8 from 'node:v8';
import { threadId } from 'node:worker_threads';

const file = process.env.MEMORY_PROBE_FILE;
if (file) {
  const fd = fs.openSync(file, 'a');
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    const spaces = Object.fromEntries(v8.getHeapSpaceStatistics().map((s) => [s.space_name, s.space_size]));
    fs.writeSync(fd, `${JSON.stringify({ at: Date.now(), thread: threadId, ...m, spaces })}\n`);
  }, 200);
  timer.unref();
}
