// Measuring helpers installed in a page as `globalThis.__bench` (plain
// JavaScript, evaluated as text, so the page never sees the TypeScript
// loader's helpers). Times are the page's `performance.now()`.
(() => {
  if (globalThis.__bench) return;

  /**
   * The frames as they are painted, for `painted()`: a loop of callbacks,
   * each first of its frame (the callbacks of a frame run in the order they
   * were asked for), marks the frame open; the frame has been painted at a
   * task posted from its callback or at the next frame's first callback,
   * whichever comes first. While frames take long, the browser runs them
   * back to back ahead of ordinary tasks, and the posted task would wait for
   * the next frame's paint too. The frame closes to changes once it is laid
   * out (a resize observer of a marker resized every frame runs then): a task
   * already waiting when the frame was drawn can run before the posted one,
   * and what it changes is not in that frame.
   */
  const framePhase = () => {
    let open = false;
    let running = true;
    const marker = document.createElement('div');
    marker.style.cssText = 'position:fixed;left:-4px;top:0;width:1px;height:1px;contain:strict;pointer-events:none';
    document.documentElement.appendChild(marker);
    const laidOut = new ResizeObserver(() => (open = false));
    laidOut.observe(marker);
    let width = 1;
    /** Who waits for the frame being made, and for the one after it. */
    let current = [];
    let next = [];
    const settle = (waiting) => {
      const now = performance.now();
      for (const resolve of waiting.splice(0)) resolve(now);
    };
    const tick = () => {
      if (!running) return;
      settle(current);
      const frame = next;
      next = [];
      current = frame;
      open = true;
      width = 3 - width;
      marker.style.width = `${width}px`;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        if (current === frame) open = false;
        settle(frame);
      };
      channel.port2.postMessage(0);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    return {
      /** When the frame that shows what changed now has been painted: the one being made inside its callbacks, else the next. */
      painted: () => new Promise((resolve) => (open ? current : next).push(resolve)),
      stop() {
        running = false;
        laidOut.disconnect();
        marker.remove();
      },
    };
  };

  /** The time the next frame has been painted. */
  const afterPaint = () => {
    const phase = framePhase();
    return phase.painted().then((painted) => {
      phase.stop();
      return painted;
    });
  };

  /** Three frames at 60 Hz. */
  const SETTLE_MS = 50;
  /** How long the document must stay unchanged to count as at rest, and how long that is waited for at most. */
  const QUIET_MS = 300;
  const QUIET_LIMIT_MS = 5000;

  /** Once the document has not changed for `QUIET_MS` (or after `QUIET_LIMIT_MS` in any case). */
  const afterQuiet = () =>
    new Promise((resolve) => {
      let timer = setTimeout(done, QUIET_MS);
      const limit = setTimeout(done, QUIET_LIMIT_MS);
      const observer = new MutationObserver(() => {
        clearTimeout(timer);
        timer = setTimeout(done, QUIET_MS);
      });
      observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
      function done() {
        observer.disconnect();
        clearTimeout(timer);
        clearTimeout(limit);
        resolve();
      }
    });

  /**
   * For a key whose own frame is timed: once the page is at rest (what the
   * last key set off, such as the sidebar's contacts a quarter second after
   * the focus moved, has been drawn), as `afterPaint`, and then three
   * frames' time with nothing asked of the page: the frame that drew the
   * marker's removal is drawn by then. A key pressed just after any frame of
   * the page's was committed waits a whole frame behind it. The last wait
   * asks for no animation frame: the frame such a wait ends in is committed
   * just before the key, empty as it is.
   */
  const afterSettledPaint = async () => {
    await afterQuiet();
    const painted = await afterPaint();
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return painted;
  };

  /**
   * When `ready()` first held, checked after every change of the document. A
   * condition with a `describe()` says in the failure what the page held instead.
   */
  const seenWhen = (ready, timeout = 60_000) =>
    new Promise((resolve, reject) => {
      let done = false;
      const observer = new MutationObserver(() => check());
      const failure = () => new Error(`the condition never held${ready.describe ? `: ${ready.describe()}` : ''}`);
      const timer = setTimeout(() => finish(() => reject(failure())), timeout);
      function finish(then) {
        if (done) return;
        done = true;
        observer.disconnect();
        clearTimeout(timer);
        then();
      }
      function check() {
        if (done || !ready()) return;
        const seen = performance.now();
        finish(() => resolve(seen));
      }
      observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, characterData: true });
      check();
    });

  /**
   * When `ready()` first held and when the frame that shows it was painted:
   * the frame being made when the change came from an animation-frame
   * callback, else the next one.
   */
  const paintedWhen = async (ready, timeout) => {
    const phase = framePhase();
    try {
      const seen = await seenWhen(ready, timeout);
      return { seen, painted: await phase.painted() };
    } finally {
      phase.stop();
    }
  };

  /** Frame times from the animation-frame clock, and long animation frames as the browser reports them, between `start` and `stop`. */
  const frames = (() => {
    let running = false;
    let stamps = [];
    let long = [];
    let observer = null;
    const tick = (t) => {
      if (!running) return;
      stamps.push(t);
      requestAnimationFrame(tick);
    };
    return {
      start() {
        stamps = [];
        long = [];
        running = true;
        if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
          observer = new PerformanceObserver((list) => long.push(...list.getEntries().map((e) => e.duration)));
          observer.observe({ type: 'long-animation-frame' });
        }
        requestAnimationFrame(tick);
      },
      stop() {
        running = false;
        observer?.disconnect();
        return { deltas: stamps.slice(1).map((t, i) => t - stamps[i]), long };
      },
    };
  })();

  const firstPaint = () =>
    new Promise((resolve) => {
      const wait = () => {
        const entry = performance.getEntriesByName('first-paint')[0];
        if (entry) resolve(entry.startTime);
        else requestAnimationFrame(wait);
      };
      wait();
    });

  // --- the thread list ------------------------------------------------------

  const LIST = '.thread-list .scroll-region-content';
  const rowSelector = '.thread-list .list-rows > [data-item-id]';
  const rowEls = () => [...document.querySelectorAll(rowSelector)];
  const rowEl = (id) => document.querySelector(`.thread-list .list-rows > [data-item-id="${CSS.escape(id)}"]`);
  const perspectiveFor = (folderId) => globalThis.$v.MailboxPerspective.forCategory(globalThis.$v.CategoryStore.byId('a1', folderId));

  /** The ids of the drawn rows from the top, the row height and the number of rows the list's viewport shows. */
  const listState = () => {
    const rows = rowEls().sort((a, b) => a.offsetTop - b.offsetTop);
    const region = document.querySelector(LIST);
    const rowHeight = rows[0]?.offsetHeight ?? 0;
    return {
      ids: rows.map((r) => r.dataset.itemId),
      rowHeight,
      visibleRows: rowHeight ? Math.ceil(region.clientHeight / rowHeight) : 0,
      scrollTop: region?.scrollTop ?? 0,
      scrollMax: region ? region.scrollHeight - region.clientHeight : 0,
      region: region ? region.getBoundingClientRect().toJSON() : null,
    };
  };

  const focusFolder = (folderId) => globalThis.$v.Actions.focusMailboxPerspective(perspectiveFor(folderId));

  /** Shows `folderId` and waits until its list says it is loaded and its frame is painted. */
  const showFolder = async (folderId, ready) => {
    focusFolder(folderId);
    await paintedWhen(ready);
    await afterPaint();
  };

  /** From focusing the folder to the painted frame whose list holds its first page: `need` rows, the first of them `firstId`. */
  const timeFirstPage = async ({ folderId, firstId, need }) => {
    performance.mark('folder-focus');
    const t0 = performance.now();
    focusFolder(folderId);
    // The row's place from its style, not the layout: reading the layout after
    // every change would lay the page out on top of what is measured.
    const { painted } = await paintedWhen(() => {
      const rows = rowEls();
      return rows.length >= need && rows.some((r) => r.dataset.itemId === firstId && r.style.top === '0px');
    });
    performance.mark('first-page-painted');
    performance.measure('first-page', 'folder-focus', 'first-page-painted');
    return painted - t0;
  };

  /** The same page with no app code: one page of static copies of the rows, inserted over the list, to its painted frame. */
  const timeStaticPage = async () => {
    const region = document.querySelector(LIST);
    const html = rowEls().map((r) => r.outerHTML).join('');
    const box = region.getBoundingClientRect();
    const host = document.createElement('div');
    host.className = 'thread-list';
    Object.assign(host.style, { position: 'fixed', left: `${box.left}px`, top: `${box.top}px`, width: `${box.width}px`, height: `${box.height}px`, overflow: 'hidden', background: 'white', zIndex: 10 });
    const t0 = performance.now();
    host.innerHTML = `<div class="list-rows" style="position:relative">${html}</div>`;
    document.body.appendChild(host);
    const painted = await afterPaint();
    host.remove();
    await afterPaint();
    return painted - t0;
  };

  /** A plain page of `count` static rows of the list's height and look, scrolled by the same wheel: built in a fresh tab. */
  const buildStaticList = ({ count, rowHeight, rowHtml }) => {
    document.body.style.margin = '0';
    const region = document.createElement('div');
    region.id = 'static-list';
    Object.assign(region.style, { position: 'absolute', inset: '0', overflowY: 'auto', font: '13px sans-serif' });
    const rows = [];
    for (let i = 0; i < count; i++) rows.push(`<div style="height:${rowHeight}px;border-bottom:1px solid #ddd;overflow:hidden;white-space:nowrap">${i} ${rowHtml}</div>`);
    region.innerHTML = rows.join('');
    document.body.appendChild(region);
  };

  /** The user timing mark made when a removal is first in the document. */
  const REMOVAL_SHOWN = 'removal-shown';

  /** Whether row `id`'s removal shows: the row still there, leaving, and the next row moved up to its place and focused. */
  const removalShown = (id, nextId) => {
    const top = rowEl(id).style.top;
    const shown = () => {
      const next = rowEl(nextId);
      return !!rowEl(id) && !!next && next.style.top === top && next.querySelector('.list-item').classList.contains('focused');
    };
    shown.describe = () => {
      const row = rowEl(id);
      const next = rowEl(nextId);
      const focused = document.querySelector('.thread-list .list-item.focused')?.closest('[data-item-id]');
      return JSON.stringify({
        id,
        nextId,
        top,
        row: row ? { top: row.style.top, className: row.className } : null,
        next: next ? { top: next.style.top, className: next.className } : null,
        focused: focused ? { id: focused.dataset.itemId, top: focused.style.top } : null,
      });
    };
    return shown;
  };

  /**
   * Arms a watch on archiving the focused row `id`: when the key went down,
   * the painted frame in which the row is leaving (the next row `nextId`
   * moved up to its place and focused), and when the row left the document.
   */
  const watchRemoval = ({ id, nextId }) => {
    const shown = removalShown(id, nextId);
    let keyAt = null;
    let handledAt = null;
    // The start of the first frame after the key: asked for before the app handles the key, so it runs first in that frame.
    let frameAt = null;
    const onKey = (event) => {
      if (keyAt !== null) return;
      keyAt = event.timeStamp;
      handledAt = performance.now();
      requestAnimationFrame(() => (frameAt = performance.now()));
    };
    window.addEventListener('keydown', onKey, true);
    // When the archive's change record, written by the task's local part in the work window, reaches this window.
    let recordAt = null;
    const stopListening = globalThis.$v.DatabaseStore.listen((change) => {
      if (recordAt === null && change?.objectClass === 'Thread' && (change.objects ?? []).some((t) => t.id === id)) recordAt = performance.now();
    });
    globalThis.__removal = (async () => {
      const leaving = await paintedWhen(shown);
      const gone = await paintedWhen(() => !rowEl(id));
      window.removeEventListener('keydown', onKey, true);
      stopListening();
      return { keyAt, handledAt, frameAt, recordAt, leavingSeen: leaving.seen, leavingPainted: leaving.painted, goneSeen: gone.seen, gonePainted: gone.painted };
    })();
  };

  /**
   * The same key for the renderer's timeline alone: a mark when the removal
   * is in the document (the frame committed after it shows the removal),
   * and `__removal` settled once the row has gone, with nothing drawn
   * meanwhile. `paintedWhen` changes a marker in every frame while it
   * waits, so every frame has work on the page's main thread, and the
   * compositor then holds a frame's draw to its deadline: a timeline of
   * that key would time the probe's frames.
   */
  const watchRemovalMark = ({ id, nextId }) => {
    const shown = removalShown(id, nextId);
    globalThis.__removal = (async () => {
      await seenWhen(shown);
      performance.mark(REMOVAL_SHOWN);
      await seenWhen(() => !rowEl(id));
    })();
  };

  /** The same with no app code: a key that moves the rows of a static list up over the first, to the painted frame (in `__removal`), from the key and from the page's handling of it. */
  const watchStaticRemoval = () => {
    globalThis.__removal = new Promise((resolve) => {
      const region = document.getElementById('static-list');
      const onKey = (event) => {
        const handledAt = performance.now();
        window.removeEventListener('keydown', onKey, true);
        region.firstElementChild.remove();
        performance.mark(REMOVAL_SHOWN);
        afterPaint().then((painted) => resolve({ fromKey: painted - event.timeStamp, fromHandling: painted - handledAt }));
      };
      window.addEventListener('keydown', onKey, true);
    });
  };

  // --- the reading pane ------------------------------------------------------

  const PANE = '#message-list';
  /**
   * A body frame is laid out once its document holds the body and the frame
   * has taken the document's height: the pane sizes a frame by its `height`
   * attribute once it measured the document (an unsized frame is 150 px tall).
   * Read from the attribute, not the layout: a check that laid the page out
   * after every change would add layouts of its own to what it measures.
   */
  const seenLaidOut = new WeakSet();
  const laidOut = (iframe) => {
    if (!(Number.parseFloat(iframe.getAttribute('height') ?? '') > 20)) return false;
    if (seenLaidOut.has(iframe)) return true;
    const doc = iframe.contentDocument;
    const wrapper = doc?.getElementById('inbox-html-wrapper') ?? doc?.body;
    // Read once per frame: the text of every body on every change of the page would cost the page more than the check tells.
    const written = !!wrapper && /\S/.test(wrapper.textContent);
    if (written) seenLaidOut.add(iframe);
    return written;
  };

  /**
   * Arms a watch on opening a thread of `count` messages by a click: when
   * the click went down, the painted frame showing the first body laid out,
   * and the one with every body laid out (in `__opening`).
   */
  const watchOpening = ({ count }) => {
    // The row opens its thread on the click, as the button is let go: timed from then. The time the
    // button is held (here the driver's round trip between press and release) is the user's, not the app's.
    let pressedAt = null;
    let clickedAt = null;
    const onPress = (event) => {
      if (pressedAt === null) pressedAt = event.timeStamp;
    };
    const onClick = (event) => {
      if (clickedAt === null) {
        clickedAt = event.timeStamp;
        performance.mark('thread-open');
      }
    };
    window.addEventListener('mousedown', onPress, true);
    window.addEventListener('click', onClick, true);
    globalThis.__opening = (async () => {
      const frames = () => [...document.querySelectorAll(`${PANE} .message-item-wrap iframe`)];
      // Watched together: the items may mount in turns, with the first bodies painted before the last item.
      const [items, first, all] = await Promise.all([
        paintedWhen(() => document.querySelectorAll(`${PANE} .message-item-wrap`).length >= count),
        paintedWhen(() => frames().some(laidOut)).then((when) => (performance.mark('first-body-painted'), when)),
        paintedWhen(() => {
          const list = frames();
          return list.length >= count && list.every(laidOut);
        }).then((when) => (performance.mark('all-bodies-laid-out'), when)),
      ]);
      window.removeEventListener('mousedown', onPress, true);
      window.removeEventListener('click', onClick, true);
      return {
        clickedAt,
        held: clickedAt - pressedAt,
        items: items.painted - clickedAt,
        first: first.painted - clickedAt,
        all: all.painted - clickedAt,
        messages: document.querySelectorAll(`${PANE} .message-item-wrap`).length,
        collapsed: document.querySelectorAll(`${PANE} .message-item-wrap.collapsed`).length,
      };
    })();
  };

  /**
   * Notes how long each key waited for the page, from the moment the
   * browser took it to its first listener, and how late a timer due every
   * 50 ms ran meanwhile (an ordinary task, as messages from the main process
   * are); `__inputDelays()` stops and gives them.
   */
  const watchInputDelay = () => {
    const keys = [];
    const timers = [];
    const onKey = (event) => keys.push(performance.now() - event.timeStamp);
    window.addEventListener('keydown', onKey, true);
    let timer;
    const tick = (due) => {
      timer = setTimeout(() => {
        const now = performance.now();
        timers.push(now - due);
        tick(now + 50);
      }, 50);
    };
    tick(performance.now() + 50);
    globalThis.__inputDelays = () => {
      window.removeEventListener('keydown', onKey, true);
      clearTimeout(timer);
      return { keys, timers };
    };
  };

  /**
   * The same bodies with no app code, in a plain page: one sandboxed frame
   * each, written and sized to its document as the pane does, from the
   * moment the frames are made to the painted frames with the first body
   * and with every body laid out.
   */
  const timeStaticBodies = async ({ bodies }) => {
    document.body.style.margin = '0';
    const write = (html) => {
      const iframe = document.createElement('iframe');
      iframe.setAttribute('sandbox', 'allow-same-origin');
      iframe.style.cssText = 'display:block;width:100%;border:0';
      document.body.appendChild(iframe);
      const doc = iframe.contentDocument;
      doc.open();
      doc.write(`<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'"></head><body><div id="inbox-html-wrapper">${html}</div></body></html>`);
      doc.close();
      iframe.style.height = `${doc.documentElement.scrollHeight}px`;
      return iframe;
    };
    let t0 = performance.now();
    const one = write(bodies[0]);
    const first = (await afterPaint()) - t0;
    one.remove();
    await afterPaint();
    t0 = performance.now();
    bodies.forEach(write);
    const all = (await afterPaint()) - t0;
    return { first, all };
  };

  /**
   * Makes `count` empty sandboxed frames in this page, written as the pane
   * writes body frames, in a box of their own that leaves the page's layout
   * alone; gives the median cost of making one and removes them.
   */
  const timeEmptyFrames = async ({ count }) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:1px;overflow:hidden;visibility:hidden';
    document.body.appendChild(box);
    await afterPaint();
    const costs = [];
    for (let i = 0; i < count; i++) {
      const at = performance.now();
      const iframe = document.createElement('iframe');
      iframe.setAttribute('sandbox', 'allow-same-origin');
      box.appendChild(iframe);
      const doc = iframe.contentDocument;
      doc.open();
      doc.write('<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src \'none\'"></head><body><p>Velmo</p></body></html>');
      doc.close();
      costs.push(performance.now() - at);
    }
    box.remove();
    await afterPaint();
    costs.sort((a, b) => a - b);
    return costs[Math.floor(costs.length / 2)];
  };

  globalThis.__bench = {
    watchOpening,
    watchInputDelay,
    timeStaticBodies,
    timeEmptyFrames,
    afterPaint,
    paintedWhen,
    frames,
    firstPaint,
    listState,
    showFolder,
    timeFirstPage,
    timeStaticPage,
    buildStaticList,
    watchRemoval,
    watchRemovalMark,
    afterSettledPaint,
    watchStaticRemoval,
    rowCount: () => rowEls().length,
  };
})();
