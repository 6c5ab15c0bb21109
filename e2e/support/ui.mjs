// Small waits over the app's page. Screens that were left stay mounted under
// the one on top, so every lookup keeps to what is visible.
import assert from 'node:assert/strict';

export const STEP_MS = 15_000;
/** Each look at the page is a round trip of its own; between them, a short pause. */
const POLL_MS = 25;

export function visible(locator) {
  return locator.filter({ visible: true }).first();
}

export function text(page, value) {
  return visible(page.getByText(value, { exact: true }));
}

export function byTestId(page, id) {
  return visible(page.getByTestId(id));
}

export async function waitVisible(locator, timeout = STEP_MS) {
  await locator.waitFor({ state: 'visible', timeout });
  return locator;
}

/**
 * Waits until `locator` keeps its box over two animation frames: the click's
 * own check for a sliding element, but looked at every frame rather than
 * after the click's growing pauses (up to half a second each).
 */
export async function settled(locator, timeout = STEP_MS) {
  await locator.evaluate(
    (element, timeout) =>
      new Promise((resolve, reject) => {
        const deadline = performance.now() + timeout;
        let last = '';
        const frame = () => {
          const box = element.getBoundingClientRect();
          const now = `${box.x} ${box.y} ${box.width} ${box.height}`;
          if (now === last) resolve();
          else if (performance.now() > deadline) reject(new Error(`it keeps moving (${now})`));
          else {
            last = now;
            requestAnimationFrame(frame);
          }
        };
        requestAnimationFrame(frame);
      }),
    timeout,
    { timeout },
  );
}

export async function tap(locator, timeout = STEP_MS) {
  await waitVisible(locator, timeout);
  await settled(locator, timeout);
  await locator.click({ timeout });
}

/** Waits until `probe()` returns something truthy; returns it. */
export async function eventually(probe, message, timeout = STEP_MS) {
  const deadline = Date.now() + timeout;
  let last;
  for (;;) {
    last = await probe();
    if (last) return last;
    if (Date.now() > deadline) assert.fail(`${message} (last seen: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  }
}

/** How far each look skips the clock ahead. */
const SKIP_MS = 500;

/**
 * Moves the page's clock ahead, half a second at each look, until `probe()`
 * returns something truthy: for the app's own timers (the splash, the delayed
 * update check, a notice's time) that a step needs to have run out, not to
 * watch. Every due timer fires, as after a phone's screen was off that long.
 * Needs the clock of the page's context installed before the page loaded.
 */
export async function skipAhead(page, probe, message, timeout = STEP_MS) {
  return eventually(
    async () => {
      const found = await probe();
      if (!found) await page.clock.fastForward(SKIP_MS);
      return found;
    },
    message,
    timeout,
  );
}

export async function isShown(locator) {
  return (await locator.filter({ visible: true }).count()) > 0;
}

/** Opens the home screen's settings and history tabs in turn (Turkish), each closed with the browser's back. */
export async function visitHomeTabs(page) {
  for (const [tab, screen] of [
    ['Ayarlar', 'settings-screen'],
    ['Geçmiş', 'history-screen'],
  ]) {
    await tap(visible(page.getByRole('tab', { name: tab })));
    await waitVisible(byTestId(page, screen));
    await page.goBack();
    await waitVisible(byTestId(page, 'home-screen'));
  }
}

/** Types a four-digit PIN on the lock screen's keypad. */
export async function enterPin(page, pin) {
  for (const digit of pin) await tap(text(page, digit));
}

/** Waits until `locator` has faded in fully (it and every element around it at opacity 1). */
export async function fadedIn(locator) {
  await eventually(
    () =>
      locator.evaluate((element) => {
        for (let node = element; node !== null; node = node.parentElement) {
          if (Number(getComputedStyle(node).opacity) < 1) return false;
        }
        return true;
      }),
    'the fade-in ends',
  );
}

/** Waits until `locator` lies wholly inside the window (a page of a pager has slid in). */
export async function inView(page, locator) {
  await waitVisible(locator);
  const { width, height } = page.viewportSize();
  await eventually(async () => {
    const box = await locator.boundingBox();
    return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= width + 0.5 && box.y + box.height <= height + 0.5;
  }, 'it slides into view');
  return locator;
}

/** The colour painted behind `locator`: the first background of it or an element around it that is not transparent. */
export function backgroundBehind(locator) {
  return locator.evaluate((element) => {
    for (let node = element; node !== null; node = node.parentElement) {
      const color = getComputedStyle(node).backgroundColor;
      if (color !== 'rgba(0, 0, 0, 0)' && color !== 'transparent') return color;
    }
    return null;
  });
}
