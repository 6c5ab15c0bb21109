// What the road's steps need to look at the page: texts that flash by, the
// files the app stored.

/**
 * Starts recording whether each of `texts` appears anywhere in the page, even
 * for a moment. `seen()` answers which did.
 */
export async function watchForTexts(page, texts) {
  const key = `__seen_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, texts }) => {
      const seen = new Set();
      const check = () => {
        const body = document.body.textContent ?? '';
        for (const text of texts) if (body.includes(text)) seen.add(text);
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
      window[key] = { seen, observer };
    },
    { key, texts },
  );
  return {
    seen: () =>
      page.evaluate((key) => {
        const entry = window[key];
        entry.observer.disconnect();
        return [...entry.seen];
      }, key),
  };
}

/** Records every value a text node matching `testId` shows while it is watched. */
export async function watchTextValues(page, testId) {
  const key = `__values_${Math.random().toString(36).slice(2)}`;
  await page.evaluate(
    ({ key, testId }) => {
      const values = [];
      const check = () => {
        const node = document.querySelector(`[data-testid="${testId}"]`);
        const text = node?.textContent ?? null;
        if (text !== null && values[values.length - 1] !== text) values.push(text);
      };
      const observer = new MutationObserver(check);
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      check();
      window[key] = { values, observer };
    },
    { key, testId },
  );
  return {
    values: () =>
      page.evaluate((key) => {
        const entry = window[key];
        entry.observer.disconnect();
        return entry.values;
      }, key),
  };
}

/** Every file in the page's private file system (OPFS), with its size. */
export function storedFiles(page) {
  return page.evaluate(async () => {
    const found = [];
    const walk = async (dir, prefix) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle, `${prefix}${name}/`);
        else found.push({ path: `${prefix}${name}`, name, size: (await handle.getFile()).size });
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return found.sort((a, b) => a.path.localeCompare(b.path));
  });
}

/** The SHA-256 (hex) of a file in the page's private file system, by its path there. */
export function storedFileDigest(page, path) {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/');
    for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
    const file = await (await dir.getFileHandle(parts.at(-1))).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }, path);
}

/** The records the app keeps in the page's local storage under `key`, as text. */
export function storedValue(page, key) {
  return page.evaluate((key) => window.localStorage.getItem(key), key);
}

/** The format size text the app shows, for a byte count. */
export function formatSize(bytes) {
  const KB = 1024;
  const MB = KB * 1024;
  const GB = MB * 1024;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}

/** Asks the service itself what it answers for a link, as the app would. */
export async function askService(origin, link) {
  const response = await fetch(`${origin}/api/video`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-token': 'zumroveltiadevtoken0000000000000' },
    body: JSON.stringify({ url: link }),
  });
  return { status: response.status, body: await response.json() };
}

/** Today's date in the page's time zone as the history writes it. */
export function historyDate(timeZone, when = new Date()) {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(when);
  const part = (type) => parts.find((item) => item.type === type)?.value;
  return `${part('day')}.${part('month')}.${part('year')}`;
}

/**
 * Keeps a note of every notification the pages of `context` show; the real
 * Notification API still shows each one.
 */
export function recordNotifications(context) {
  return context.addInitScript(() => {
    const Real = window.Notification;
    if (Real === undefined) return;
    const shown = [];
    class Recorded extends Real {
      constructor(title, options = {}) {
        super(title, options);
        shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded;
    window.__shownNotifications = shown;
  });
}

export function shownNotifications(page) {
  return page.evaluate(() => window.__shownNotifications ?? []);
}

/** Keeps a note of every error a video or audio element of the pages of `context` reports. */
export function recordMediaErrors(context) {
  return context.addInitScript(() => {
    const seen = [];
    document.addEventListener(
      'error',
      (event) => {
        const element = event.target;
        if (element instanceof HTMLMediaElement) {
          seen.push({ src: element.currentSrc || element.src, code: element.error?.code ?? null, message: element.error?.message ?? '' });
        }
      },
      true,
    );
    window.__mediaErrors = seen;
  });
}

export function mediaErrors(page) {
  return page.evaluate(() => window.__mediaErrors ?? []);
}

/** The playing time in seconds of a file in the page's private file system, as the browser reads it. */
export function storedMediaSeconds(page, name) {
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(name)).getFile();
    const url = URL.createObjectURL(file);
    try {
      const media = document.createElement(file.type.startsWith('video/') ? 'video' : 'audio');
      media.preload = 'metadata';
      const seconds = new Promise((resolve, reject) => {
        media.onloadedmetadata = () => resolve(media.duration);
        media.onerror = () => reject(new Error(`${name} cannot be read: ${media.error?.message ?? ''}`));
      });
      media.src = url;
      return await seconds;
    } finally {
      URL.revokeObjectURL(url);
    }
  }, name);
}
