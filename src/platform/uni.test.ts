/*
 * Exercises a facade from `createUni` through its visible effects: stored text, the toast element,
 * bytes received by loopback HTTP and socket servers, and the route of an in-memory router.
 * Callback-style calls go through wrappers that resolve at `complete`, so a test can compare the
 * callback order with what the server saw. Picker tests drive the hidden file input with synthetic
 * events. The toast, the published router and localStorage outlive a single facade instance, so
 * hooks reset them and tests do not depend on what ran before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { onAppEvent } from './app-events';
import { resetAppRouterForTests, setAppRouter } from './navigation';
import {
  sendText,
  startLoopbackServer,
  startLoopbackSocketServer,
  type LoopbackServer,
} from '../../test/support/loopback-server.mjs';
import {
  buildQueryUrl,
  createUni,
  TOAST_ID,
  TOAST_REGION_ID,
  type RequestResult,
  type UploadResult,
} from './uni';

/**
 * Image viewer registration belongs to one `createUni` call, whereas the toast element and the map
 * of picked files are shared by all instances of the module.
 */
const uni = createUni();

/**
 * Looked up afresh on each call, because some hooks remove the element and the facade creates a
 * new one at the next message.
 */
function toast(): HTMLElement | null {
  return document.getElementById(TOAST_ID);
}

/**
 * A hidden toast stays in the document with `display: none`, so finding the element is not proof
 * that it shows. A missing element counts as not visible.
 */
function visible(el: HTMLElement | null): boolean {
  return !!el && el.style.display !== 'none';
}

type Outcome<R> = { order: string[]; result?: R; error?: any };

/** Runs a callback-style call; resolves at `complete` with what reached each callback, in order. */
function outcome<R>(
  start: (callbacks: { success(r: R): void; fail(e: unknown): void; complete(): void }) => void,
) {
  // Never rejects on `fail`: the error is kept in `seen.error` for the test to inspect. If
  // `complete` is not called, the promise stays pending and the test runs into its time limit.
  return new Promise<Outcome<R>>((resolve) => {
    const seen: Outcome<R> = { order: [] };
    start({
      success: (result) => {
        seen.order.push('success');
        seen.result = result;
      },
      fail: (error) => {
        seen.order.push('fail');
        seen.error = error;
      },
      complete: () => {
        seen.order.push('complete');
        resolve(seen);
      },
    });
  });
}

/**
 * The recording callbacks are spread last, so they replace any callbacks passed in `options`;
 * otherwise `complete` might never resolve the outcome.
 */
const requestOutcome = (options: Parameters<typeof uni.request>[0]) =>
  outcome<RequestResult>((callbacks) => uni.request({ ...options, ...callbacks }));

const uploadOutcome = (
  options: Omit<Parameters<typeof uni.uploadFile>[0], 'success' | 'fail' | 'complete'>,
) => outcome<UploadResult>((callbacks) => uni.uploadFile({ ...options, ...callbacks }));

/** Picks files through chooseImage, standing in for the person at the system picker. */
function pick(files: File[], count = 9) {
  // A cancelled choice resolves with the Error instead of rejecting, so callers narrow the result
  // with `instanceof Error` before using the paths.
  return new Promise<{ paths: string[]; files: File[] } | Error>((resolve) => {
    uni.chooseImage({
      count,
      success: (r) => resolve({ paths: r.tempFilePaths, files: r.tempFiles }),
      fail: (e) => resolve(e),
    });
    // `chooseImage` appends its input before returning, and removes it once a choice is made, so
    // this finds the input of the call just made.
    const input = document.querySelector('input[type=file]') as HTMLInputElement;
    // An own property shadows the input's built-in `files`. It must be set before the event,
    // because the change handler reads `input.files` when it runs.
    Object.defineProperty(input, 'files', { value: files });
    input.dispatchEvent(new Event('change'));
  });
}

// Globals are restored before `localStorage.clear()`: the storage tests replace localStorage with
// objects that have no `clear`, and calling it on one of those would throw.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  localStorage.clear();
  resetAppRouterForTests();
});

describe('storage', () => {
  // Columns are label, raw stored text and expected value. Text that fails to parse comes back
  // unchanged, so `{"a":` is returned as those five characters, while empty text becomes null
  // before any parsing.
  it.each([
    ['a bare word written as plain text', 'hello', 'hello'],
    ['an empty text', '', null],
    ['a JSON text value', '"abc"', 'abc'],
    ['a JSON record', '{"a":1}', { a: 1 }],
    ['a JSON number', '42', 42],
    ['broken JSON', '{"a":', '{"a":'],
  ])('reads %s', (_label, raw, expected) => {
    localStorage.setItem('k', raw);
    expect(uni.getStorageSync('k')).toEqual(expected);
  });

  it('answers null for a missing key and for a store that cannot be read', () => {
    expect(uni.getStorageSync('missing')).toBeNull();
    localStorage.setItem('k', '"there"');
    // The value written above still exists, but reading now throws; the facade catches that and
    // gives the same null as for a missing key.
    vi.stubGlobal('localStorage', {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
    });
    expect(uni.getStorageSync('k')).toBeNull();
  });

  it('writes the JSON text of the value, so a text keeps its quotes', () => {
    // `JSON.stringify` turns the three characters abc into five, quotes included, and reading
    // parses them back to three.
    uni.setStorageSync('k', 'abc');
    expect(localStorage.getItem('k')).toBe('"abc"');
    expect(uni.getStorageSync('k')).toBe('abc');
    uni.setStorageSync('r', { n: 1, list: [true] });
    expect(uni.getStorageSync('r')).toEqual({ n: 1, list: [true] });
    uni.removeStorageSync('k');
    expect(localStorage.getItem('k')).toBeNull();
  });

  it('passes a full store to the caller', () => {
    // Unlike reading and removing, writing has no catch, so callers have to handle a full store
    // themselves.
    vi.stubGlobal('localStorage', {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    });
    expect(() => uni.setStorageSync('k', 'x')).toThrow('full');
  });
});

describe('toast and loading', () => {
  beforeEach(() => {
    // The fake clock has to be in place before a message is shown, or its hide timer would run in
    // real time. Removing the old element also drops the timer handle stored on it.
    vi.useFakeTimers();
    toast()?.remove();
  });

  it('shows one toast at a time; a new one replaces the old and restarts the 1800 ms', () => {
    uni.showToast({ title: 'first', icon: 'none' });
    // The first toast would hide at 1800 ms. The second, shown at 1000, cancels that timer and
    // sets its own for 2800, so the toast is still visible at 2799 and hidden one millisecond
    // later.
    vi.advanceTimersByTime(1000);
    uni.showToast({ title: 'second' });
    expect(document.querySelectorAll(`#${TOAST_ID}`)).toHaveLength(1);
    expect(toast()!.textContent).toBe('second');
    vi.advanceTimersByTime(1799);
    expect(visible(toast())).toBe(true);
    vi.advanceTimersByTime(1);
    expect(visible(toast())).toBe(false);
  });

  it('shows text as text, above everything, without catching taps', () => {
    // The markup has to arrive as `textContent`: parsed as HTML, it would create an img child and
    // leave no text.
    uni.showToast({ title: '<img src=x onerror=alert(1)>' });
    const el = toast()!;
    expect(el.children).toHaveLength(0);
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.style.pointerEvents).toBe('none');
    expect(Number(el.style.zIndex)).toBeGreaterThanOrEqual(2147483647);
    // A missing title gives empty text, not the word "undefined". The held `el` still applies
    // because the facade reuses its element.
    uni.showToast({});
    expect(el.textContent).toBe('');
  });

  it('is spoken from a status region that is on the page before the first toast', () => {
    // `createUni` creates the region while this module loads, so it exists although the hook has
    // just removed the toast inside it.
    const region = document.getElementById(TOAST_REGION_ID)!;
    expect(region.getAttribute('role')).toBe('status');
    expect(region.getAttribute('aria-live')).toBe('polite');
    uni.showToast({ title: '已保存' });
    expect(toast()!.parentElement).toBe(region);
    // Hiding only changes the toast's `display`; the region must remain the same node, since
    // screen readers follow a live region already on the page.
    vi.advanceTimersByTime(1800);
    expect(document.getElementById(TOAST_REGION_ID)).toBe(region);
  });

  it('shows the default loading text and hides it after 1800 ms without hideLoading', () => {
    // Loading messages use the same overlay and timer as toasts, so they expire even when the
    // caller never hides them.
    uni.showLoading();
    expect(toast()!.textContent).toBe('加载中…');
    vi.advanceTimersByTime(1800);
    expect(visible(toast())).toBe(false);
  });

  it('hideLoading hides at once, and a later toast still gets its full time', () => {
    uni.hideLoading(); // no overlay yet: nothing happens
    expect(toast()).toBeNull();
    uni.showLoading({ title: '上传中' });
    uni.hideLoading();
    expect(visible(toast())).toBe(false);
    uni.showToast({ title: 'done' });
    vi.advanceTimersByTime(1799);
    expect(visible(toast())).toBe(true);
  });
});

describe('request', () => {
  let server: LoopbackServer;
  // A new server for each test keeps `server.seen[0]` the first request of that test and drops any
  // answer set by an earlier one.
  beforeEach(async () => {
    server = await startLoopbackServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('encodes GET data as a query after the existing one, with no body and no content type', async () => {
    // The spy calls the real `fetch`; it is there because the `cache` option is checked on the
    // call's arguments, not on the request the server receives.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    // The URL already has a `?`, so the fields are joined with `&`. The space in `x y` becomes
    // `+`, 2 becomes text, and the undefined `skip` is left out.
    const out = await requestOutcome({
      url: `${server.origin}/api/users/search?v=1`,
      method: 'get',
      data: { account: 'x y', n: 2, skip: undefined },
      header: { 'X-Test': 'yes' },
    });
    expect(out.order).toEqual(['success', 'complete']);
    expect(out.result).toEqual({ statusCode: 200, data: { ok: true, data: null } });
    const seen = server.seen[0];
    expect(seen.method).toBe('GET');
    expect(seen.url).toBe('/api/users/search?v=1&account=x+y&n=2');
    expect(seen.headers['x-test']).toBe('yes');
    expect(seen.headers['content-type']).toBeUndefined();
    expect(seen.body).toBe('');
    expect(fetchSpy.mock.calls[0][1]).toMatchObject({ cache: 'no-store' });
  });

  // Columns are label, data, the caller's content type, expected body and expected type. The
  // caller's header is in lower case on purpose: the facade compares names without regard to case,
  // so it does not add a second one.
  it.each([
    ['a record becomes JSON with its content type', { a: 1 }, undefined, '{"a":1}', 'application/json'],
    ['a content type the caller gave is kept', { a: 1 }, 'text/plain', '{"a":1}', 'text/plain'],
    ['an empty record is still a JSON body', {}, undefined, '{}', 'application/json'],
    ['no data sends no body and no content type', undefined, undefined, '', undefined],
  ])('POST: %s', async (_label, data, given, body, type) => {
    await requestOutcome({
      url: `${server.origin}/p`,
      method: 'POST',
      data,
      header: given ? { 'content-type': given } : {},
    });
    expect(server.seen[0].body).toBe(body);
    expect(server.seen[0].headers['content-type']).toBe(type);
  });

  it('sends a multipart form unchanged', async () => {
    // The facade sets no content type for a form, because `fetch` must write the header itself
    // with the boundary it chose for the body.
    const form = new FormData();
    form.append('note', 'hi');
    await requestOutcome({ url: `${server.origin}/p`, method: 'POST', data: form });
    expect(server.seen[0].headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(server.seen[0].body).toContain('name="note"');
  });

  // Three routes lead to `{}`: HTML fails to parse, an empty body is not parsed at all, and a
  // parsed null is replaced. A 502 still counts as success because an answer arrived.
  it.each([
    ['an HTML error page', 502, 'text/html', '<html>bad gateway</html>'],
    ['an empty body', 500, 'application/json', ''],
    ['JSON null', 200, 'application/json', 'null'],
  ])('hands any status to success; %s becomes an empty object', async (_label, status, type, text) => {
    server.answer((_req, res) => sendText(res, status, text, type));
    const out = await requestOutcome({ url: `${server.origin}/p` });
    expect(out.order).toEqual(['success', 'complete']);
    expect(out.result).toEqual({ statusCode: status, data: {} });
  });

  it('reports a failure without an answer through fail, then complete', async () => {
    // A port that just stopped listening: the connection is refused.
    const gone = await startLoopbackServer();
    await gone.close();
    const out = await requestOutcome({ url: `${gone.origin}/p` });
    expect(out.order).toEqual(['fail', 'complete']);
    expect(out.error).toBeTruthy();
  });

  it('abandons a request that has no answer after 12 s', async () => {
    // The server takes the request and never answers.
    const arrived = new Promise<void>((resolve) => server.answer(() => resolve()));
    // Only these two functions are faked, so the rest of the real network exchange can proceed.
    // This must precede the request, which creates its timeout as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = requestOutcome({ url: `${server.origin}/slow` }).finally(() => (settled = true));
    // Waiting for arrival makes sure the abort hits a request already in flight. The fake clock is
    // still at 0, so 11,999 ms leaves it pending and the next millisecond reaches the 12,000 ms
    // limit.
    await arrived;
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const out = await pending;
    expect(out.order).toEqual(['fail', 'complete']);
  });

  it('builds queries in insertion order, converting values to text', () => {
    // `b` stays ahead of `a`, so nothing is sorted. The é becomes its two UTF-8 bytes, `%C3%A9`,
    // and `&` and `=` are escaped so they cannot split the field.
    expect(buildQueryUrl('/a', { b: 1, a: true, c: 'é&=' })).toBe('/a?b=1&a=true&c=%C3%A9%26%3D');
    // With no fields the URL is returned as it was, without a trailing `&`.
    expect(buildQueryUrl('/a?x=1', {})).toBe('/a?x=1');
  });
});

describe('uploadFile', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
    // Answers with 201 and JSON text, which lets the first test show that an upload result keeps
    // the body as a string, unlike `request`.
    server.answer((_req, res) =>
      sendText(res, 201, '{"ok":true,"data":{"url":"/uploads/k1"}}', 'application/json'),
    );
  });
  afterEach(async () => {
    await server.close();
  });

  it('sends a picked picture as "image.jpg" with its own type, then the text fields in order', async () => {
    const picked = await pick([new File(['PNGDATA'], 'holiday.png', { type: 'image/png' })]);
    // Rethrowing fails the test with the picker's own error and narrows the type to the picked
    // paths and files.
    if (picked instanceof Error) throw picked;
    expect(picked.paths[0]).toMatch(/^blob:/);
    // The path is found in the facade's map of picked files, so the blob: address is not fetched.
    // The file is wrapped anew as `image.jpg`, but its PNG type is kept.
    const out = await uploadOutcome({
      url: `${server.origin}/api/upload/image`,
      filePath: picked.paths[0],
      header: { Authorization: 'Bearer t1' },
      formData: { b: 2, a: 'one' },
    });
    expect(out.order).toEqual(['success', 'complete']);
    // The raw text: the caller parses it.
    expect(out.result).toEqual({ statusCode: 201, data: '{"ok":true,"data":{"url":"/uploads/k1"}}' });
    const seen = server.seen[0];
    expect(seen.method).toBe('POST');
    expect(seen.headers.authorization).toBe('Bearer t1');
    expect(seen.body).toMatch(/name="file"; filename="image.jpg"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
    // Positions already in ascending order equal their sorted copy. A missing `file` part would
    // give -1 and still sort first, which is why the last assertion also checks `order[0]`.
    const order = ['name="file"', 'name="b"', 'name="a"'].map((part) => seen.body.indexOf(part));
    expect(order).toEqual([...order].sort((x, y) => x - y));
    expect(order[0]).toBeGreaterThanOrEqual(0);
  });

  it('labels picked data without a type as image/jpeg and uses the field name given', async () => {
    // An empty type is falsy, so the `image/jpeg` fallback applies; the original name `x` is
    // replaced as for any blob: path.
    const picked = await pick([new File(['RAW'], 'x', { type: '' })], 1);
    if (picked instanceof Error) throw picked;
    await uploadOutcome({ url: `${server.origin}/up`, filePath: picked.paths[0], name: 'voice' });
    expect(server.seen[0].body).toMatch(/name="voice"; filename="image.jpg"\r\nContent-Type: image\/jpeg/);
  });

  it('sends a file object unchanged', async () => {
    // A File is also a Blob, so it takes the branch that neither renames nor retypes it.
    await uploadOutcome({
      url: `${server.origin}/up`,
      filePath: new File(['%PDF'], 'report.pdf', { type: 'application/pdf' }),
    });
    expect(server.seen[0].body).toMatch(/filename="report.pdf"\r\nContent-Type: application\/pdf/);
  });

  // None of these is a Blob or a string starting with `blob:`. The error is thrown before the
  // POST, so it reaches `fail` and the server sees nothing.
  it.each([
    ['a number', 42],
    ['a plain path', '/tmp/a.jpg'],
    ['nothing', undefined],
  ])('refuses %s as filePath and sends nothing', async (_label, filePath) => {
    const out = await uploadOutcome({ url: `${server.origin}/up`, filePath });
    expect(out.order).toEqual(['fail', 'complete']);
    expect(out.error.message).toBe('unsupported filePath');
    expect(server.seen).toHaveLength(0);
  });

  it('reports a blob: path that cannot be loaded through fail', async () => {
    // This path was never picked, so the facade has to fetch it; that failure ends the upload
    // before the POST is made.
    const out = await uploadOutcome({ url: `${server.origin}/up`, filePath: 'blob:http://x/unknown' });
    expect(out.order).toEqual(['fail', 'complete']);
    expect(server.seen).toHaveLength(0);
  });
});

describe('chooseImage', () => {
  it('limits the picker to pictures, allows several only when count > 1, and reports cancel', () => {
    const outcomes: string[] = [];
    // Without `count` the facade assumes 1, so `multiple` is false.
    uni.chooseImage({ success: () => outcomes.push('success'), fail: (e) => outcomes.push(e.message) });
    const single = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(single.accept).toBe('image/jpeg,image/png,image/gif,image/webp,image/*');
    expect(single.multiple).toBe(false);
    // A change event with no files is treated as a cancel, so both ways of choosing nothing give
    // the same error.
    Object.defineProperty(single, 'files', { value: [] });
    single.dispatchEvent(new Event('change'));
    // The picker input is gone once the choice came back.
    expect(document.querySelector('input[type=file]')).toBeNull();

    // The first input has to be gone by now, or the query below would find it instead of the new
    // one.
    uni.chooseImage({ count: 3, fail: (e) => outcomes.push(e.message) });
    const several = document.querySelector('input[type=file]') as HTMLInputElement;
    expect(several.multiple).toBe(true);
    several.dispatchEvent(new Event('cancel'));
    expect(document.querySelector('input[type=file]')).toBeNull();
    expect(outcomes).toEqual(['cancel', 'cancel']);
  });

  it('gives every picked file a blob: path, in picker order', async () => {
    const files = [
      new File(['1'], 'a.jpg', { type: 'image/jpeg' }),
      new File(['2'], 'b.gif', { type: 'image/gif' }),
    ];
    const picked = await pick(files, 1); // the picker does not cap the number at count
    if (picked instanceof Error) throw picked;
    expect(picked.files).toEqual(files);
    expect(picked.paths).toHaveLength(2);
    // Paths must differ because each is the key under which its file is remembered for upload; a
    // repeated path would overwrite the earlier file.
    expect(new Set(picked.paths).size).toBe(2);
  });
});

describe('image viewer hand-off', () => {
  beforeEach(() => {
    // These tests show toasts too; on the fake clock their hide timers cannot fire in real time
    // during later tests.
    vi.useFakeTimers();
    toast()?.remove();
  });

  it('without a viewer, preview shows "预览失败" and save shows "保存失败" and fails', async () => {
    // A new instance starts without a viewer, whatever has been registered on others.
    const bare = createUni();
    bare.previewImage({ urls: ['a'] });
    expect(toast()!.textContent).toBe('预览失败');
    // The error thrown for a missing viewer has an empty message, so the toast uses the default
    // text, while the rejection still reaches the caller.
    await expect(bare.saveImage({ url: 'a' })).rejects.toBeInstanceOf(Error);
    expect(toast()!.textContent).toBe('保存失败');
  });

  it('passes exactly the six preview fields and shows "预览失败" when opening fails', () => {
    const u = createUni();
    const openImagePreview = vi.fn();
    u.setImageViewer({ openImagePreview, saveImageToDevice: vi.fn() });
    const fromEl = document.createElement('img');
    // The cast lets the undeclared `extra` through the type check; the facade copies the six named
    // fields into a new object, so `extra` never reaches the viewer.
    u.previewImage({
      urls: ['u1'],
      items: [{ url: 'u1' }],
      current: 'u1',
      currentKey: 'k1',
      mediaContext: { messageId: 'm1' },
      fromEl,
      extra: 'dropped',
    } as any);
    expect(openImagePreview).toHaveBeenCalledWith({
      urls: ['u1'],
      items: [{ url: 'u1' }],
      current: 'u1',
      currentKey: 'k1',
      mediaContext: { messageId: 'm1' },
      fromEl,
    });
    // A viewer that throws at once is caught inside `previewImage`, so the caller sees only the
    // toast and no exception.
    openImagePreview.mockImplementation(() => {
      throw new Error('broken');
    });
    u.previewImage({ urls: ['u1'] });
    expect(toast()!.textContent).toBe('预览失败');
  });

  it('save: "已开始下载" on success; the failure\'s own message otherwise, passed on', async () => {
    const u = createUni();
    const saveImageToDevice = vi.fn().mockResolvedValue(undefined);
    u.setImageViewer({ openImagePreview: vi.fn(), saveImageToDevice });
    await u.saveImage({ url: 'https://x/a.png' });
    expect(saveImageToDevice).toHaveBeenCalledWith('https://x/a.png');
    expect(toast()!.textContent).toBe('已开始下载');
    // The same mock now rejects with a non-empty message, which takes the place of the default
    // text in the toast and is also what the caller receives.
    saveImageToDevice.mockRejectedValue(new Error('图片读取失败'));
    await expect(u.saveImage({ url: 'a' })).rejects.toThrow('图片读取失败');
    expect(toast()!.textContent).toBe('图片读取失败');
  });
});

describe('connectSocket', () => {
  it('runs every handler list in order, hands frames over as text and keeps _ws', async () => {
    const wss = await startLoopbackSocketServer();
    // The `finally` below closes the server even when an assertion fails, so no open socket server
    // is left behind.
    try {
      const task = uni.connectSocket({ url: wss.url });
      expect(task._ws).toBeInstanceOf(WebSocket);
      const log: string[] = [];
      // The socket is still connecting at this point, and the facade refuses to send unless its
      // state is open.
      expect(() => task.send({ data: 'too early' })).toThrow();
      // Handlers are registered before the first `await`, so no socket event can be delivered
      // before they are in place.
      const opened = new Promise<void>((resolve) => {
        task.onOpen(() => log.push('open 1'));
        task.onOpen(() => {
          log.push('open 2');
          resolve();
        });
      });
      // The first handler throws on purpose; `message` can resolve only if the facade goes on to
      // the second.
      const message = new Promise<void>((resolve) => {
        task.onMessage(() => {
          throw new Error('a broken handler does not stop the next');
        });
        task.onMessage((m) => {
          log.push(`message ${m.data}`);
          resolve();
        });
      });
      const closed = new Promise<void>((resolve) =>
        task.onClose((e) => {
          log.push(`close ${e.code}`);
          resolve();
        }),
      );
      await opened;
      task.send({ data: 'plain text' });
      task.send({ data: { type: 'ping', payload: {} } });
      // Sending does not wait for delivery, so the test polls until both frames have arrived. Text
      // goes out as it is, the record as JSON.
      await vi.waitFor(() => expect(wss.received).toHaveLength(2));
      expect(wss.received).toEqual(['plain text', '{"type":"ping","payload":{}}']);
      wss.broadcast('{"type":"pong"}');
      await message;
      wss.closeClients(4001, 'bye');
      await closed;
      // Each awaited promise resolves in the last handler of its kind, so the log is complete here
      // and shows the two open handlers in registration order.
      expect(log).toEqual(['open 1', 'open 2', 'message {"type":"pong"}', 'close 4001']);
      expect(() => task.send({ data: 'after close' })).toThrow();
    } finally {
      await wss.close();
    }
  });
});

describe('navigation and page chrome', () => {
  // The catch-all route with an empty component accepts any path, so tests need no real pages. The
  // first page is entered before publishing and becomes the entry that going back returns to.
  async function publishRouter(): Promise<Router> {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [{ path: '/:rest(.*)*', component: { render: () => null } }],
    });
    await router.push('/pages/chat-list/chat-list');
    setAppRouter(router);
    return router;
  }

  it('does nothing before the router is published', () => {
    // The shared `afterEach` withdraws the router, so the optional call gives undefined and no
    // promise is made.
    expect(uni.navigateTo({ url: '/pages/mine/mine' })).toBeUndefined();
    expect(() => {
      uni.redirectTo({ url: 'x' });
      uni.reLaunch({ url: 'x' });
      uni.switchTab({ url: 'x' });
      uni.navigateBack();
    }).not.toThrow();
  });

  it('pushes, replaces and goes back on the published router, adding the leading "/"', async () => {
    const router = await publishRouter();
    // History grows to chat-list, mine; the redirect turns mine into profile, and the tab switch
    // turns profile into contacts. Two entries remain, so one step back reaches chat-list.
    await uni.navigateTo({ url: 'pages/mine/mine' });
    expect(router.currentRoute.value.fullPath).toBe('/pages/mine/mine');
    await uni.redirectTo({ url: 'pages/profile/profile?x=1' });
    expect(router.currentRoute.value.fullPath).toBe('/pages/profile/profile?x=1');
    await uni.switchTab({ url: '/pages/contacts/contacts' });
    expect(router.currentRoute.value.fullPath).toBe('/pages/contacts/contacts');
    // Replaced entries are gone: one step back lands on the first page.
    const back = new Promise<void>((resolve) => {
      // `navigateBack` returns nothing to await, so a router hook signals the end of the move. It
      // is registered before going back and removes itself after one use.
      const stop = router.afterEach(() => {
        stop();
        resolve();
      });
    });
    uni.navigateBack();
    await back;
    expect(router.currentRoute.value.fullPath).toBe('/pages/chat-list/chat-list');
  });

  it('sets the title, "VORELA" when empty, and announces it', () => {
    const titles: string[] = [];
    const stop = onAppEvent('im:nav-title', (d) => titles.push(d.title));
    uni.setNavigationBarTitle({ title: '群聊信息' });
    expect(document.title).toBe('群聊信息');
    // An empty title and a missing options object both fall back to the default, and each call is
    // announced, hence three entries.
    uni.setNavigationBarTitle({ title: '' });
    expect(document.title).toBe('VORELA');
    uni.setNavigationBarTitle();
    stop();
    expect(titles).toEqual(['群聊信息', 'VORELA', 'VORELA']);
  });

  it('exitStackToTab announces the tab path, and replaces the route when the event cannot be fired', async () => {
    const paths: string[] = [];
    const stop = onAppEvent('im:exit-stack', (d) => paths.push(d.path));
    // No router is published yet, so the event alone carries the path. Without an argument the
    // default tab is used; the next call shows the leading slash being added.
    uni.exitStackToTab();
    uni.exitStackToTab('pages/contacts/contacts');
    stop();
    expect(paths).toEqual(['/pages/chat-list/chat-list', '/pages/contacts/contacts']);

    const router = await publishRouter();
    // Starts from a page other than the target, so the final check proves that the route really
    // changed.
    await router.push('/pages/friend-detail/friend-detail');
    // With dispatching broken, `emitAppEvent` throws and the facade falls back to replacing the
    // route on the router.
    vi.spyOn(window, 'dispatchEvent').mockImplementation(() => {
      throw new Error('no events');
    });
    uni.exitStackToTab('pages/mine/mine');
    // `exitStackToTab` does not return the navigation's promise, so the route is polled until it
    // changes.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pages/mine/mine'));
  });
});

describe('createInnerAudioContext', () => {
  it('ignores a refused start, and stop pauses and rewinds', async () => {
    // `play` returns a rejected promise, as a browser does when its autoplay policy blocks sound.
    // The facade has to handle that rejection itself, since `play()` gives the caller nothing to
    // catch.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValue(new Error('NotAllowedError'));
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    const player = uni.createInnerAudioContext();
    // Setting `src` creates the audio element; without one, `stop` would return early and `pause`
    // would not be called.
    player.src = 'https://example.test/a.mp3';
    expect(() => player.play()).not.toThrow();
    await Promise.resolve();
    expect(play).toHaveBeenCalledTimes(1);
    player.stop();
    expect(pause).toHaveBeenCalledTimes(1);
  });
});
