/*
 * Checks the signing of upload addresses against a mocked API call and a fixed clock. The cases
 * build up from pure helpers (file key, expiry, freshness, context query) through the signature
 * cache to signMediaUrl and resolveMediaUrl, which combine them, and end with the retry armed on a
 * picture element. Cached answers and the mock's queued replies are shared state, so both are
 * reset before each test. Many cases count requests, because the returned address alone would not
 * tell a cached answer from a new one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const requestMediaSignature = vi.fn();
// Vitest moves vi.mock above the imports. The arrow function puts off reading
// requestMediaSignature until a call is made, by which time the constant has been set; handing it
// over directly would touch it too early.
vi.mock('../api', () => ({ signMediaUrl: (...args: unknown[]) => requestMediaSignature(...args) }));

import {
  armSignedUrlRetry,
  isFreshSignedUrl,
  mediaContextQuery,
  mediaFileKey,
  readSignatureCache,
  resetMediaSignerForTests,
  resolveMediaUrl,
  signedUrlExpiry,
  signMediaUrl,
  uploadsPathOf,
  writeSignatureCache,
} from './media-signer';

// Whole seconds of the fixed clock used throughout.
const NOW_S = 1_800_000_000;

/**
 * An address in the server's form. The signature text is fixed, so two addresses for the same key
 * differ by their exp.
 */
function signed(fileKey: string, exp: number, host = 'https://files.example.test'): string {
  return `${host}/uploads/${fileKey}?exp=${exp}&sig=abc123`;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock stands 400 ms into the second, so the expectations in whole seconds are not tied to
  // an exact second boundary.
  vi.setSystemTime(NOW_S * 1000 + 400);
  // Several cases reuse the same key and context, such as p.jpg with m1; an answer left over from
  // one would spare the next its request and upset the counts.
  resetMediaSignerForTests();
  requestMediaSignature.mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('file keys', () => {
  // "uploads" matches in any letter case while the key keeps its own. The key ends at the first
  // character that cannot belong to it, so "a b.png" gives "a", and blanks around the address are
  // ignored.
  it.each([
    ['https://h.test/uploads/a1.jpg?exp=1&sig=x', 'a1.jpg'],
    ['https://h.test/UPLOADS/AbC_9-x.png', 'AbC_9-x.png'],
    ['https://h.test/uploads/a b.png', 'a'],
    ['/uploads/k-1.webm?exp=5', 'k-1.webm'],
    ['  /uploads/k2.jpg  ', 'k2.jpg'],
    ['blob:https://h.test/6c1e-44', ''],
    ['https://elsewhere.test/pic.png', ''],
    ['', ''],
    // An address whose path names no upload but whose query does is still recognised.
    ['https://h.test/proxy?target=/uploads/q9.png', 'q9.png'],
    ['relative/path?x=/uploads/r.png', 'r.png'],
  ])('%s → %s', (address, key) => {
    expect(mediaFileKey(address)).toBe(key);
  });

  it('treats absent and non-text addresses as having no key', () => {
    expect(mediaFileKey(undefined)).toBe('');
    expect(mediaFileKey(null)).toBe('');
    expect(mediaFileKey(42)).toBe('');
  });

  it('gives a stable unsigned path for screens to pass around', () => {
    // Host, exp and sig are gone, so the path stays the same when the file is signed again.
    expect(uploadsPathOf(signed('av.png', NOW_S + 999))).toBe('/uploads/av.png');
    expect(uploadsPathOf('https://elsewhere.test/x.png')).toBe('');
  });
});

describe('freshness', () => {
  it('reads exp as seconds, relative addresses included', () => {
    expect(signedUrlExpiry('/uploads/a.jpg?exp=123&sig=s')).toBe(123);
    // Negative, non-numeric, missing and unparseable values all come out as 0 rather than as an
    // error, which makes such an address count as expired.
    expect(signedUrlExpiry('https://h.test/uploads/a.jpg?exp=-5&sig=s')).toBe(0);
    expect(signedUrlExpiry('https://h.test/uploads/a.jpg?exp=soon&sig=s')).toBe(0);
    expect(signedUrlExpiry('https://h.test/uploads/a.jpg')).toBe(0);
    expect(signedUrlExpiry('http://[broken')).toBe(0);
  });

  it('needs sig and an exp more than 60 s ahead', () => {
    // The margin is strict: 61 s ahead is fresh, exactly 60 s is not.
    expect(isFreshSignedUrl(signed('a.jpg', NOW_S + 61))).toBe(true);
    expect(isFreshSignedUrl(signed('a.jpg', NOW_S + 60))).toBe(false);
    expect(isFreshSignedUrl(`https://h.test/uploads/a.jpg?exp=${NOW_S + 99_999}`)).toBe(false);
    // "sig" must be a parameter name of its own, not the tail of another one.
    expect(isFreshSignedUrl(`https://h.test/uploads/a.jpg?exp=${NOW_S + 99_999}&xsig=1`)).toBe(false);
    expect(isFreshSignedUrl('')).toBe(false);
  });

  it('moves with the clock', () => {
    const url = signed('a.jpg', NOW_S + 100);
    expect(isFreshSignedUrl(url)).toBe(true);
    // 100 s less 40 s leaves exactly 60 s, which no longer passes.
    vi.advanceTimersByTime(40_000);
    expect(isFreshSignedUrl(url)).toBe(false);
  });
});

describe('media contexts', () => {
  // Blank ids count as absent, so a context may carry them beside the one that is filled in. That
  // one is trimmed first and then percent-encoded.
  it.each([
    [{ messageId: 'm/1' }, 'messageId=m%2F1'],
    [{ messageId: '   ', momentId: 'mo1' }, 'momentId=mo1'],
    [{ avatarUserId: ' u_42 ' }, 'avatarUserId=u_42'],
    [{ messageId: '', momentId: undefined, avatarUserId: 'u 1' }, 'avatarUserId=u%201'],
  ])('%o → %s', (context, query) => {
    expect(mediaContextQuery(context)).toBe(query);
  });

  // Exactly one filled id is required: two are as wrong as none. The cast further down lets values
  // of the wrong type past the compiler.
  it.each([
    [{ messageId: 'm1', momentId: 'mo1' }],
    [{ messageId: '  ' }],
    [{}],
    [null],
    [undefined],
    ['messageId=m1'],
    [['m1']],
  ])('rejects %o', (context) => {
    expect(() => mediaContextQuery(context as never)).toThrow('media context required');
  });
});

describe('signature cache', () => {
  const ctx = { avatarUserId: 'u_42' };

  it('keeps an answer until 60 s before its exp, then drops it', () => {
    writeSignatureCache('a1.jpg', ctx, signed('a1.jpg', NOW_S + 200));
    expect(readSignatureCache('a1.jpg', ctx)).toBe(signed('a1.jpg', NOW_S + 200));
    // The context is part of the cache key: the same file asked for under another user finds
    // nothing.
    expect(readSignatureCache('a1.jpg', { avatarUserId: 'u_43' })).toBe('');
    // 200 s less 140 s leaves 60 s, the point at which the entry stops being handed out.
    vi.advanceTimersByTime(140_000);
    expect(readSignatureCache('a1.jpg', ctx)).toBe('');
  });

  it('gives an answer without exp 3500 s', () => {
    writeSignatureCache('a1.jpg', ctx, 'https://cdn.test/opaque-token');
    // The 60 s margin applies to the assumed lifetime as well. After 3439 s there are 61 s left
    // and the answer still holds; one second later there are 60 and it is gone.
    vi.advanceTimersByTime((3500 - 61) * 1000);
    expect(readSignatureCache('a1.jpg', ctx)).toBe('https://cdn.test/opaque-token');
    vi.advanceTimersByTime(1000);
    expect(readSignatureCache('a1.jpg', ctx)).toBe('');
  });

  it('validates the context on write', () => {
    // Two ids are refused here too, so no entry can be stored under an ambiguous context.
    expect(() => writeSignatureCache('a1.jpg', { messageId: 'm', momentId: 'n' }, 'x')).toThrow(
      'media context required',
    );
  });
});

describe('signMediaUrl', () => {
  const ctx = { messageId: 'm1' };

  it('asks the server with exactly the context, then reuses the answer', async () => {
    requestMediaSignature.mockResolvedValue({ url: signed('p.jpg', NOW_S + 600) });
    expect(await signMediaUrl('/uploads/p.jpg', { messageId: ' m1 ', momentId: ' ' })).toBe(
      signed('p.jpg', NOW_S + 600),
    );
    // The blank momentId is left out and the messageId trimmed, so the server sees one id.
    expect(requestMediaSignature).toHaveBeenCalledWith({ messageId: 'm1' });
    // Another form of the address and an untrimmed context still meet in one entry, because the
    // lookup goes by file key and cleaned context.
    expect(await signMediaUrl('https://h.test/uploads/p.jpg', ctx)).toBe(signed('p.jpg', NOW_S + 600));
    expect(requestMediaSignature).toHaveBeenCalledTimes(1);
  });

  it('accepts a bare file key', async () => {
    requestMediaSignature.mockResolvedValue({ url: signed('p.jpg', NOW_S + 600) });
    await signMediaUrl('p.jpg', ctx);
    expect(await signMediaUrl('p.jpg', ctx)).toBe(signed('p.jpg', NOW_S + 600));
    expect(requestMediaSignature).toHaveBeenCalledTimes(1);
  });

  it('asks again once the cached answer is within the margin, and always when forced', async () => {
    // The three answers are handed out in this order, so the exp in a result shows which request
    // it came from.
    requestMediaSignature.mockResolvedValueOnce({ url: signed('p.jpg', NOW_S + 100) });
    requestMediaSignature.mockResolvedValueOnce({ url: signed('p.jpg', NOW_S + 900) });
    requestMediaSignature.mockResolvedValueOnce({ url: signed('p.jpg', NOW_S + 950) });
    await signMediaUrl('/uploads/p.jpg', ctx);
    // 45 s later the first answer has 55 s left, inside the margin, so a second request follows.
    // The second answer would still be good for long, and only the forced call passes it over.
    vi.advanceTimersByTime(45_000);
    expect(await signMediaUrl('/uploads/p.jpg', ctx)).toBe(signed('p.jpg', NOW_S + 900));
    expect(await signMediaUrl('/uploads/p.jpg', ctx, true)).toBe(signed('p.jpg', NOW_S + 950));
    expect(requestMediaSignature).toHaveBeenCalledTimes(3);
  });

  it('fails on bad input before any request', async () => {
    // A blank or absent address fails as invalid media, a context with two ids as a context error.
    // Both arrive as rejections of the promise, not as synchronous throws.
    await expect(signMediaUrl('  ', ctx)).rejects.toThrow('invalid media');
    await expect(signMediaUrl(undefined, ctx)).rejects.toThrow('invalid media');
    await expect(signMediaUrl('/uploads/p.jpg', { messageId: 'a', avatarUserId: 'b' })).rejects.toThrow(
      'media context required',
    );
    expect(requestMediaSignature).not.toHaveBeenCalled();
  });

  it('passes the API failure on and caches nothing', async () => {
    const failure = Object.assign(new Error('请先登录'), { code: 'UNAUTHORIZED', statusCode: 401 });
    requestMediaSignature.mockRejectedValueOnce(failure);
    // The very same error object comes through, so callers can still read its code and statusCode.
    await expect(signMediaUrl('/uploads/p.jpg', ctx)).rejects.toBe(failure);
    expect(readSignatureCache('p.jpg', ctx)).toBe('');
  });
});

describe('resolveMediaUrl', () => {
  it('leaves addresses that name no upload alone, without needing a context', async () => {
    // A null context is accepted here because the context matters only for uploads. Blank text
    // comes back as an empty string.
    expect(await resolveMediaUrl('blob:https://h.test/1', null)).toBe('blob:https://h.test/1');
    expect(await resolveMediaUrl('https://elsewhere.test/a.png', undefined)).toBe(
      'https://elsewhere.test/a.png',
    );
    expect(await resolveMediaUrl('  ', null)).toBe('');
    expect(requestMediaSignature).not.toHaveBeenCalled();
  });

  it('takes a fresh signed address as it is and answers it later for the plain path', async () => {
    const ctx = { avatarUserId: 'u_42' };
    const url = signed('a1b2.jpg', NOW_S + 3000);
    expect(await resolveMediaUrl(url, ctx)).toBe(url);
    // The first call stored the signed address under its key and context, so the plain path is
    // answered without a request.
    expect(await resolveMediaUrl('/uploads/a1b2.jpg', ctx)).toBe(url);
    expect(requestMediaSignature).not.toHaveBeenCalled();
  });

  it('signs a plain path or a stale signature through the server', async () => {
    const ctx = { momentId: 'mo7' };
    requestMediaSignature.mockResolvedValue({ url: signed('m.jpg', NOW_S + 3000) });
    // 30 s left is less than the margin, so the address is treated as if it had no signature.
    expect(await resolveMediaUrl(signed('m.jpg', NOW_S + 30), ctx)).toBe(signed('m.jpg', NOW_S + 3000));
    expect(requestMediaSignature).toHaveBeenCalledWith({ momentId: 'mo7' });
  });

  it('rejects a malformed context for uploads', async () => {
    // This address is still fresh and would need no signing, yet the empty context is refused: the
    // check comes before the shortcut.
    await expect(resolveMediaUrl(signed('a.jpg', NOW_S + 3000), {})).rejects.toThrow(
      'media context required',
    );
    await expect(resolveMediaUrl('/uploads/a.jpg', { messageId: 'x', momentId: 'y' })).rejects.toThrow(
      'media context required',
    );
  });
});

describe('armSignedUrlRetry', () => {
  const ctx = { messageId: 'm9' };

  function picture(initial: string) {
    const img = document.createElement('img');
    img.src = initial;
    return img;
  }

  // Failures are simulated by sending the error event by hand, so the test decides when and how
  // often loading fails.
  const fail = (img: HTMLImageElement) => img.dispatchEvent(new Event('error'));

  it('re-signs once past a cached signature; a second failure runs the fallback exactly once', async () => {
    // Stale in the server's eyes only: by its exp it has 3000 s left, so an ordinary lookup would
    // return the same failing address. The retry has to go past the cache.
    const stale = signed('pic.jpg', NOW_S + 3000);
    writeSignatureCache('pic.jpg', ctx, stale);
    requestMediaSignature.mockResolvedValue({ url: signed('pic.jpg', NOW_S + 3600) });
    const img = picture(stale);
    const fallback = vi.fn();
    armSignedUrlRetry(img, stale, ctx, fallback);

    fail(img);
    // Signing is asynchronous, so the new address appears some time after the event.
    await vi.waitFor(() => expect(img.src).toBe(signed('pic.jpg', NOW_S + 3600)));
    expect(requestMediaSignature).toHaveBeenCalledTimes(1);
    expect(fallback).not.toHaveBeenCalled();

    // The fallback is checked without waiting, as it runs during the event itself. The extra
    // failure shows that it does not run again.
    fail(img);
    fail(img);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(requestMediaSignature).toHaveBeenCalledTimes(1);
  });

  it('drops the cached signature of a bare file key too', async () => {
    writeSignatureCache('pic.jpg', ctx, signed('pic.jpg', NOW_S + 3000));
    requestMediaSignature.mockResolvedValue({ url: signed('pic.jpg', NOW_S + 3600) });
    const img = picture(signed('pic.jpg', NOW_S + 3000));
    // The armed address is a bare key while the picture shows a full one. The cached entry is
    // still fresh, so seeing the newer exp proves it was not reused.
    armSignedUrlRetry(img, 'pic.jpg', ctx, vi.fn());
    fail(img);
    await vi.waitFor(() => expect(img.src).toBe(signed('pic.jpg', NOW_S + 3600)));
  });

  it('runs the fallback for an empty answer, a failed signing or a bad context', async () => {
    // Both replies leave the retry without a usable address: one is empty, the other a rejection.
    // A new picture is made each round, since a picture gets one recovery.
    for (const setup of [
      () => requestMediaSignature.mockResolvedValueOnce({ url: '' }),
      () => requestMediaSignature.mockRejectedValueOnce(new Error('network')),
    ]) {
      setup();
      const img = picture('/uploads/x.jpg');
      const fallback = vi.fn();
      armSignedUrlRetry(img, '/uploads/x.jpg', ctx, fallback);
      fail(img);
      await vi.waitFor(() => expect(fallback).toHaveBeenCalledTimes(1));
    }
    const img = picture('/uploads/x.jpg');
    const fallback = vi.fn();
    // No reply is queued for this case. The malformed context must end in the fallback instead of
    // an unhandled error.
    armSignedUrlRetry(img, '/uploads/x.jpg', { messageId: 'a', momentId: 'b' }, fallback);
    fail(img);
    await vi.waitFor(() => expect(fallback).toHaveBeenCalledTimes(1));
  });

  it('gives a picture only one recovery, even when armed again', async () => {
    requestMediaSignature.mockResolvedValue({ url: signed('pic.jpg', NOW_S + 3600) });
    const img = picture('/uploads/pic.jpg');
    const fallback = vi.fn();
    armSignedUrlRetry(img, '/uploads/pic.jpg', ctx, fallback);
    // Arming twice before a failure must not stack two recoveries.
    armSignedUrlRetry(img, '/uploads/pic.jpg', ctx, fallback);
    fail(img);
    await vi.waitFor(() => expect(img.src).toContain('sig='));
    // Armed a third time, now with the renewed address. The picture has used up its recovery, so
    // the next failure goes straight to the fallback and no second request is made.
    armSignedUrlRetry(img, img.src, ctx, fallback);
    fail(img);
    expect(fallback).toHaveBeenCalledTimes(1);
    expect(requestMediaSignature).toHaveBeenCalledTimes(1);
  });

  it('does nothing without a picture or an address', () => {
    const img = picture('/uploads/x.jpg');
    const fallback = vi.fn();
    // An empty address arms nothing at all: the later failure triggers neither a request nor the
    // fallback. A null picture is tolerated without an error.
    armSignedUrlRetry(img, '', ctx, fallback);
    armSignedUrlRetry(null, '/uploads/x.jpg', ctx, fallback);
    fail(img);
    expect(fallback).not.toHaveBeenCalled();
    expect(requestMediaSignature).not.toHaveBeenCalled();
  });
});
