// Child-process helpers shared by the start script and the browser tests'
// harness. CommonJS, so that both the ES-module scripts and the harness's
// TypeScript (compiled as CommonJS) load the same file.
'use strict';

const readline = require('node:readline');

/** Copies a child's output to ours, each line tagged, so several logs stay readable. */
function prefixLines(child, tag) {
  for (const [stream, out] of [
    [child.stdout, process.stdout],
    [child.stderr, process.stderr],
  ]) {
    if (!stream) continue;
    readline.createInterface({ input: stream }).on('line', (line) => out.write(`${tag} ${line}\n`));
  }
}

/** Resolves with the match of the first output line that matches, or rejects when the child ends first. */
function waitForLine(child, pattern, timeoutMs) {
  return new Promise((resolve, reject) => {
    const streams = [child.stdout, child.stderr].filter(Boolean);
    const pending = streams.map(() => '');
    const listeners = streams.map((stream, i) => (chunk) => {
      const lines = (pending[i] + chunk.toString('utf8')).split('\n');
      pending[i] = lines.pop() ?? '';
      for (const line of lines) {
        const m = pattern.exec(line);
        if (m) {
          done(resolve, m);
          return;
        }
      }
    });
    const done = (fn, value) => {
      clearTimeout(timer);
      child.off('exit', onExit);
      streams.forEach((stream, i) => stream.off('data', listeners[i]));
      fn(value);
    };
    const onExit = (code, signal) =>
      done(
        reject,
        new Error(
          `${child.label ?? 'child'} stopped (${signal ?? `exit code ${code}`}) before it was ready`,
        ),
      );
    const timer = setTimeout(
      () =>
        done(
          reject,
          new Error(`${child.label ?? 'child'} was not ready after ${timeoutMs / 1000} s`),
        ),
      timeoutMs,
    );
    streams.forEach((stream, i) => stream.on('data', listeners[i]));
    child.on('exit', onExit);
  });
}

function signalChild(child, signal) {
  try {
    // Detached children lead their own process group: signal the whole group,
    // so grandchildren (workers, watchers) go too.
    if (child.ownGroup === false) child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** SIGTERM, then SIGKILL after a grace period; resolves once the child has exited. */
function stopChild(child, graceMs = 5000) {
  return new Promise((resolve) => {
    let timer;
    const finish = () => {
      clearTimeout(timer);
      // Sweep what the child may have left in its group.
      if (child.ownGroup !== false) signalChild(child, 'SIGKILL');
      resolve();
    };
    if (child.exitCode !== null || child.signalCode !== null) {
      finish();
      return;
    }
    timer = setTimeout(() => signalChild(child, 'SIGKILL'), graceMs);
    child.once('exit', finish);
    signalChild(child, 'SIGTERM');
  });
}

module.exports = { prefixLines, waitForLine, stopChild };
