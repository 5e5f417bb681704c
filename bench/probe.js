// The benchmark's probe, run in every document of the page before the page's own scripts. It sees into
// the shadow roots the page makes, and measures in the page itself:
// - when the book is first shown: a row (an element whose second child is its button, ROW_BUTTONS) showing the text
//   "formula = price" of the first or the last stored order is laid out in view and painted;
// - a press: from the input event to the changed text of the element with role="status", then to the
//   next frame (requestAnimationFrame) and the task after it, which comes after that frame's paint;
// - long tasks and long animation frames, the largest gap between frames while a phase runs, and the
//   background store writes (createWritable() until close() or abort() settles; a request posted to a
//   worker, { id, op, ... }, until the worker's answer { id, ok } comes back to the page);
// - when a booked order is durable: the close() of the store write whose last bytes hold it, the
//   answer of the worker request whose text ends with it, or the setItem of a localStorage journal key
//   (window.__benchJournalKey, a key or a key prefix) that holds it, whichever comes first;
// - when it is in the file: the first of the write, the worker's answer or the file's end seen to hold it.
(() => {
  if (window.__bench) return;

  /**
   * The document and the shadow roots the page makes, in the order made. The roots are held weakly: a
   * view the page has let go of must not stay alive, with all it holds, for the probe's sake.
   */
  const shadowRoots = [];
  const roots = {
    *[Symbol.iterator]() {
      yield document;
      for (const ref of shadowRoots) {
        const root = ref.deref();
        if (root) yield root;
      }
    },
  };
  const longTasks = [];
  const longFrames = [];
  const writes = [];
  let openWrites = 0;
  let press = null;
  let phase = null;
  /** The order awaited in the store: { needles, at, how, fileAt } while a press is being followed. */
  let durable = null;
  /** The row awaited in the order list's view after a booking: { shown, done } (`watchRow`). */
  let rowWatch = null;
  const journalKey = window.__benchJournalKey ?? null;
  const book = { targets: window.__benchBookTargets ?? [], shownAt: null, which: null, waiters: [] };

  const now = () => performance.now();
  const nextTask = () =>
    new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(now());
      channel.port2.postMessage(0);
    });
  /** Resolves, with the time, in the first task after the next frame. */
  const afterNextPaint = () => new Promise((resolve) => requestAnimationFrame(() => nextTask().then(resolve)));
  const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

  // ---- shadow roots ---------------------------------------------------------------------------------
  const attachShadow = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (init) {
    const root = attachShadow.call(this, init);
    if (shadowRoots.length % 256 === 255) {
      const live = shadowRoots.filter((ref) => ref.deref() !== undefined);
      shadowRoots.splice(0, shadowRoots.length, ...live);
    }
    shadowRoots.push(new WeakRef(root));
    watch(root);
    return root;
  };

  function deepQuery(selector) {
    for (const root of roots) {
      const found = root.querySelector(selector);
      if (found) return found;
    }
    return null;
  }

  function deepQueryAll(selector) {
    const all = [];
    for (const root of roots) all.push(...root.querySelectorAll(selector));
    return all;
  }

  const STATUS = '[role="status"]';
  const statusText = (selector = STATUS) => deepQuery(selector)?.textContent ?? null;

  // ---- presses --------------------------------------------------------------------------------------
  for (const type of ['pointerdown', 'pointerup', 'click']) {
    addEventListener(
      type,
      (event) => {
        if (press && press.changeAt === null) press.inputs.push({ type, t: event.timeStamp });
      },
      true,
    );
  }

  function watch(root) {
    new MutationObserver(onMutation).observe(root, { subtree: true, childList: true, characterData: true });
  }

  function onMutation() {
    const current = press;
    if (!current || current.changeAt !== null || current.inputs.length === 0) return;
    const text = statusText(current.selector);
    if (text === current.before) return;
    current.changeAt = now();
    current.after = text;
    afterNextPaint().then((t) => {
      current.paintAt = t;
      current.resolve();
    });
  }

  watch(document);

  // ---- the book -------------------------------------------------------------------------------------
  /** What may be a row's button: a <button>, or the pressable part of a row of a listbox. */
  const ROW_BUTTONS = 'button, [role="option"] > .order';

  /** A row button showing one of the targets, in view and not covered: 'first', 'last' or null. */
  function shownRow() {
    for (const root of roots) {
      for (const button of root.querySelectorAll(ROW_BUTTONS)) {
        const parent = button.parentElement;
        if (!parent || parent.children[1] !== button) continue;
        const index = book.targets.indexOf((button.textContent ?? '').trim());
        if (index < 0) continue;
        const box = button.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const x = box.left + box.width / 2;
        const y = box.top + box.height / 2;
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
        const hit = (root.elementFromPoint ? root : document).elementFromPoint(x, y);
        if (hit && (hit === button || button.contains(hit))) return index === 0 ? 'first' : 'last';
      }
    }
    return null;
  }

  function lookForBook() {
    if (book.shownAt !== null || book.targets.length === 0) return;
    const which = shownRow();
    if (which) {
      nextTask().then((t) => {
        book.shownAt = t;
        book.which = which;
        for (const waiter of book.waiters) waiter();
      });
      return;
    }
    requestAnimationFrame(lookForBook);
  }
  requestAnimationFrame(lookForBook);

  // ---- long tasks, long frames, frame gaps, store writes --------------------------------------------
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // not supported: the frame gaps still tell
  }
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        longFrames.push({
          start: e.startTime,
          duration: e.duration,
          blocking: e.blockingDuration,
          scripts: (e.scripts ?? []).map((s) => ({
            invoker: s.invoker,
            type: s.invokerType,
            source: s.sourceFunctionName
              ? `${s.sourceFunctionName} ${s.sourceURL}:${s.sourceCharPosition}`
              : s.sourceURL,
            duration: s.duration,
            forcedLayout: s.forcedStyleAndLayoutDuration,
          })),
        });
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {
    // not supported
  }

  // ---- durability ---------------------------------------------------------------------------------------
  const decoder = new TextDecoder();
  const TAIL = 8192;
  /** The last TAIL characters of what a write call puts in the file (a string or bytes; blobs are skipped). */
  function tailOf(data) {
    if (data && typeof data === 'object' && !ArrayBuffer.isView(data) && !(data instanceof ArrayBuffer)) {
      if (data.type && data.type !== 'write') return '';
      data = data.data;
    }
    if (typeof data === 'string') return data.slice(-TAIL);
    let bytes = null;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (!bytes) return '';
    return decoder.decode(bytes.subarray(Math.max(0, bytes.length - TAIL)));
  }
  /** A copy of `text` of its own, not a slice that keeps a longer text alive. */
  function flat(text) {
    return text.length === 0 ? text : (' ' + text).slice(1).split('').join('');
  }
  /** Whether `text` holds every needle, as it is or escaped inside a JSON string. */
  function holds(text, needles) {
    return needles.every((n) => text.includes(n) || text.includes(JSON.stringify(n).slice(1, -1)));
  }
  function madeDurable(text, how) {
    if (!durable || !holds(text, durable.needles)) return;
    const t = now();
    if (durable.at === null) {
      durable.at = t;
      durable.how = how;
    }
    if (how !== 'journal' && durable.fileAt === null) durable.fileAt = t;
  }

  /** The texts inside a message, depth first (a request carries its text in a field of a field). */
  function textsOf(value, depth = 0) {
    if (typeof value === 'string') return value;
    if (!value || typeof value !== 'object' || depth > 3) return '';
    return Object.values(value)
      .map((v) => textsOf(v, depth + 1))
      .join('');
  }

  if (journalKey !== null && typeof Storage !== 'undefined') {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key, value) {
      const result = setItem.call(this, key, value);
      if (this === window.localStorage && String(key).startsWith(journalKey)) madeDurable(String(value), 'journal');
      return result;
    };
  }

  if (typeof FileSystemFileHandle !== 'undefined') {
    const createWritable = FileSystemFileHandle.prototype.createWritable;
    FileSystemFileHandle.prototype.createWritable = async function (...args) {
      const record = { name: this.name, start: now(), end: null, ok: null, tail: '' };
      writes.push(record);
      openWrites++;
      let stream;
      try {
        stream = await createWritable.apply(this, args);
      } catch (error) {
        openWrites--;
        record.end = now();
        record.ok = false;
        throw error;
      }
      const finish = (ok) => {
        if (record.end !== null) return;
        openWrites--;
        record.end = now();
        record.ok = ok;
      };
      const close = stream.close;
      const abort = stream.abort;
      const write = stream.write;
      stream.write = function (data, ...a) {
        if (durable && durable.fileAt === null) record.tail = flat((record.tail + tailOf(data)).slice(-TAIL));
        return write.call(this, data, ...a);
      };
      stream.close = function (...a) {
        return close.apply(this, a).then(
          (v) => (finish(true), madeDurable(record.tail, 'write'), (record.tail = ''), v),
          (e) => (finish(false), Promise.reject(e)),
        );
      };
      stream.abort = function (...a) {
        return abort.apply(this, a).finally(() => finish(false));
      };
      return stream;
    };
  }

  if (typeof Worker !== 'undefined') {
    const postMessage = Worker.prototype.postMessage;
    const listening = new WeakSet();
    const open = new Map();
    const onReply = (event) => {
      const reply = event.data;
      const record = reply && typeof reply === 'object' ? open.get(reply.id) : undefined;
      if (!record) return;
      open.delete(reply.id);
      openWrites--;
      record.end = now();
      record.ok = reply.ok === true;
      if (record.ok) madeDurable(record.tail, 'worker');
      record.tail = '';
    };
    Worker.prototype.postMessage = function (message, ...rest) {
      if (message && typeof message === 'object' && 'id' in message && 'op' in message) {
        if (!listening.has(this)) {
          listening.add(this);
          this.addEventListener('message', onReply);
        }
        const record = { name: `${message.op} ${message.path ?? ''}`, start: now(), end: null, ok: null };
        // Only while a booking waits to be durable, and let go at the reply: a slice of a big message's text
        // keeps the whole text alive, and a first sync of a big book writes hundreds of them.
        record.tail = durable && durable.fileAt === null ? flat(textsOf(message).slice(-TAIL)) : '';
        writes.push(record);
        openWrites++;
        open.set(message.id, record);
      }
      return postMessage.call(this, message, ...rest);
    };
  }

  window.__bench = {
    statusCount: () => deepQueryAll('[role="status"]').length,

    /** Resolves when the book has been shown (or after `timeout` ms): { shownAt, which } or null. */
    async bookShown(timeout = 30000) {
      if (book.shownAt === null) {
        await Promise.race([new Promise((resolve) => book.waiters.push(resolve)), sleep(timeout)]);
      }
      if (book.shownAt === null) return null;
      const nav = performance.getEntriesByType('navigation')[0];
      return {
        shownAt: book.shownAt,
        which: book.which,
        responseEnd: nav?.responseEnd ?? null,
        domContentLoaded: nav?.domContentLoadedEventEnd ?? null,
        load: nav?.loadEventEnd ?? null,
        fromServiceWorker: nav ? nav.workerStart > 0 : null,
      };
    },

    /**
     * Resolves with the time when the whole book is laid out: a list (role="listbox", or "list" in builds before the list took the keyboard) at least `minHeight`
     * pixels high. A big book may show its first rows before the rest is read.
     */
    async bookComplete(minHeight, timeout = 120000) {
      const until = now() + timeout;
      for (;;) {
        if (deepQueryAll('[role="listbox"], [role="list"]').some((el) => el.scrollHeight >= minHeight)) return now();
        if (now() > until) return null;
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    },

    /**
     * Call before the press; `result` then waits for it. `selector`: the element whose text the press
     * changes (the app's display line by default).
     */
    arm(selector = STATUS) {
      let resolve;
      const done = new Promise((r) => (resolve = r));
      press = {
        selector,
        before: statusText(selector),
        inputs: [],
        changeAt: null,
        paintAt: null,
        after: null,
        done,
        resolve,
      };
    },

    /** Call before a press that stores an order: its record's texts `needles` are then awaited in the store. */
    expectDurable(needles) {
      durable = { needles, at: null, how: null, fileAt: null };
    },

    /**
     * When the awaited order was durable, { at, how } ('write', 'worker', 'journal' or 'poll'), and when
     * it was in the file, fileAt (null if not seen); null when neither. Until `timeout`, polls the end of
     * the file `file` when no hook saw it there, which gives a later bound.
     */
    async durable(file = 'orders.json', timeout = 10000) {
      const current = durable;
      if (!current) return null;
      const until = now() + timeout;
      while (current.fileAt === null && now() < until) {
        await sleep(20);
        if (current.fileAt !== null) break;
        try {
          const blob = await (await (await navigator.storage.getDirectory()).getFileHandle(file)).getFile();
          const text = await blob.slice(Math.max(0, blob.size - TAIL)).text();
          if (current.fileAt === null && holds(text, current.needles)) madeDurable(text, 'poll');
        } catch {
          // the file is busy; the next turn looks again
        }
      }
      durable = null;
      return current.at === null ? null : { at: current.at, how: current.how, fileAt: current.fileAt };
    },

    /**
     * Starts looking, every frame, for the row whose button reads `text`, whole inside the list's view
     * and not covered; `rowShown` then gives the time after the frame that first drew it so.
     */
    watchRow(text) {
      let resolve;
      const shown = new Promise((r) => (resolve = r));
      rowWatch = { shown, done: false };
      const watch = rowWatch;
      const look = () => {
        if (watch.done) return;
        for (const button of deepQueryAll(ROW_BUTTONS)) {
          if ((button.textContent ?? '').trim() !== text) continue;
          const list = button.closest('[role="listbox"]');
          if (!list) continue;
          const box = button.getBoundingClientRect();
          const view = list.getBoundingClientRect();
          if (box.height === 0 || box.top < view.top - 0.5 || box.bottom > view.bottom + 0.5) continue;
          const root = button.getRootNode();
          const hit = root.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          if (hit && (hit === button || button.contains(hit))) {
            nextTask().then(resolve);
            return;
          }
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },

    /** The time the watched row was first drawn in view, or null when not within `timeout` ms. */
    async rowShown(timeout = 5000) {
      const watch = rowWatch;
      if (!watch) return null;
      const at = await Promise.race([watch.shown, sleep(timeout).then(() => null)]);
      watch.done = true;
      rowWatch = null;
      return at;
    },

    /** A plain button on top of the page whose click changes one text node, and the element holding it. */
    addBareButton() {
      const holder = document.createElement('span');
      holder.id = '__bench-bare';
      holder.style.cssText = 'position:fixed;left:130px;top:30px;z-index:2147483647;background:#fff';
      holder.append(document.createTextNode('0'));
      const button = document.createElement('button');
      button.textContent = 'bare';
      button.style.cssText = 'position:fixed;left:20px;top:20px;width:100px;height:60px;z-index:2147483647';
      let n = 0;
      button.addEventListener('click', () => (holder.firstChild.data = String(++n)));
      document.body.append(button, holder);
      const box = button.getBoundingClientRect();
      return { selector: '#__bench-bare', x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },

    removeBareButton() {
      document.getElementById('__bench-bare')?.previousElementSibling?.remove();
      document.getElementById('__bench-bare')?.remove();
    },

    async result(timeout = 5000) {
      const current = press;
      const changed = await Promise.race([current.done.then(() => true), sleep(timeout).then(() => false)]);
      press = null;
      if (!changed || current.inputs.length === 0)
        return { changed: false, before: current.before, inputs: current.inputs.length };
      const early = current.inputs.filter((input) => input.t <= current.changeAt);
      const start = early.length > 0 ? early[early.length - 1] : current.inputs[0];
      return {
        changed: true,
        by: start.type,
        start: start.t,
        firstInput: current.inputs[0].t,
        changeAt: current.changeAt,
        paintAt: current.paintAt,
        text: current.after,
      };
    },

    /**
     * Waits until no store write is open and the page has been idle once (at most `timeout` ms), then
     * `phase` ms more: idle callbacks come right after a frame, and presses that always came at the same
     * point of the frame would always wait the same time for the next one.
     */
    async settle(phase = 0, timeout = 5000) {
      const until = now() + timeout;
      await afterNextPaint();
      while (openWrites > 0 && now() < until) await sleep(5);
      await new Promise((resolve) => requestIdleCallback(resolve, { timeout: Math.max(1, until - now()) }));
      if (phase > 0) await sleep(phase);
      return openWrites;
    },

    /** Starts counting frame gaps; `endPhase` returns what happened since. */
    beginPhase() {
      phase = { start: now(), last: null, maxGap: 0, running: true };
      const current = phase;
      const tick = (t) => {
        if (!current.running) return;
        if (current.last !== null) current.maxGap = Math.max(current.maxGap, t - current.last);
        current.last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },

    endPhase() {
      const current = phase;
      phase = null;
      current.running = false;
      const end = now();
      const inPhase = (e) => e.start >= current.start && e.start <= end;
      return {
        duration: end - current.start,
        maxFrameGap: current.maxGap,
        longTasks: longTasks.filter(inPhase),
        longFrames: longFrames.filter(inPhase),
        writes: writes.filter(inPhase),
      };
    },

    /** Start-up long tasks and writes of this document. */
    startup() {
      return { longTasks: longTasks.slice(), writes: writes.slice() };
    },

    /** Row buttons in view, with their centres in viewport pixels. */
    visibleRows() {
      const rows = [];
      for (const root of roots) {
        for (const button of root.querySelectorAll(ROW_BUTTONS)) {
          const parent = button.parentElement;
          if (!parent || parent.children[1] !== button) continue;
          const box = button.getBoundingClientRect();
          const x = box.left + box.width / 2;
          const y = box.top + box.height / 2;
          if (box.width === 0 || x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
          const hit = (root.elementFromPoint ? root : document).elementFromPoint(x, y);
          if (hit && (hit === button || button.contains(hit)))
            rows.push({ text: (button.textContent ?? '').trim(), x, y });
        }
      }
      return rows;
    },
  };
})();
