// Full test runs (web builds, Chromium, a stack each) take several GB of memory apiece; two
// checkouts testing at once on one machine starved each other into the kernel's OOM killer.
// A run that includes the end-to-end tests therefore takes one of a few machine-wide slots,
// each a file holding its owner's pid; a slot whose owner has died is taken over.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const GB = 1024 ** 3;
const SLOT_DIR = path.join(os.tmpdir(), 'mimoza-test-slots');

/** One slot for each 10 GB of memory, at least one; `MIMOZA_TEST_SLOTS` overrides. */
export function slotCount(env = process.env, totalMem = os.totalmem()) {
  const given = Number.parseInt(env.MIMOZA_TEST_SLOTS ?? '', 10);
  if (Number.isInteger(given) && given > 0) return given;
  return Math.max(1, Math.floor(totalMem / (10 * GB)));
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return /** @type {NodeJS.ErrnoException} */ (error).code === 'EPERM';
  }
}

function tryTake(file) {
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'EEXIST') throw error;
  }
  const owner = Number.parseInt(fs.readFileSync(file, 'utf8'), 10);
  if (Number.isInteger(owner) && alive(owner)) return false;
  // The owner is gone without giving the slot back: take it over, unless another run did first.
  fs.rmSync(file, { force: true });
  try {
    fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

/**
 * Waits for a free slot and resolves with a function that gives it back.
 * @param {{ count?: number, dir?: string, pollMs?: number, onWait?: () => void }} [options]
 */
export async function takeSlot({
  count = slotCount(),
  dir = SLOT_DIR,
  pollMs = 1000,
  onWait,
} = {}) {
  fs.mkdirSync(dir, { recursive: true });
  let told = false;
  for (;;) {
    for (let i = 0; i < count; i += 1) {
      const file = path.join(dir, `slot-${i}`);
      if (tryTake(file)) {
        return () => {
          try {
            if (fs.readFileSync(file, 'utf8') === String(process.pid)) fs.rmSync(file);
          } catch {
            // already gone
          }
        };
      }
    }
    if (!told) onWait?.();
    told = true;
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
