/*
 * Exercises the moments feed, its comment and picture handling, and two helpers that work on plain
 * values. The feed reads its cache when it is created, so a test must seed the cache before
 * calling createMoments. Server calls are spies with successful defaults; a test overrides one to
 * make it fail, or holds it open with a deferred promise to look at the state in between. Toasts
 * and confirmation questions go to a shared list.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Moment, MomentComment } from '../../../protocol';
import {
  DELETE_COMMENT_CONFIRM,
  DELETE_MOMENT_CONFIRM,
  createMoments,
  likersLine,
  mayDeleteComment,
  type FeedMoment,
  type MomentsDeps,
} from './moments-model';

/**
 * The id the fake deps report as the current user; what a test creates with it counts as the
 * user's own.
 */
const ME = 'u_me';

/**
 * Written by Bob by default, so not the current user's own, with no likes or comments.
 */
function moment(over: Partial<Moment> = {}): Moment {
  return {
    momentId: 'm1',
    user: { userId: 'u_bob', nickname: 'Bob', account: 'bob', avatarUrl: '' },
    content: 'hello',
    createdAt: 1_700_000_000_000,
    likeCount: 0,
    likedByMe: false,
    likes: [],
    comments: [],
    ...over,
  };
}

function comment(commentId: string, userId: string): MomentComment {
  return { commentId, user: { userId, nickname: userId, account: userId }, content: `c-${commentId}` };
}

/**
 * Hands out a promise along with its resolve and reject, so a test decides when a server call
 * ends. The executor runs synchronously, so both functions are assigned before the return; the
 * compiler cannot see that, hence the definite assignment marks.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win over the defaults. An overridden toast or confirm would no
 * longer write to the list.
 */
function fakeDeps(over: Partial<MomentsDeps> = {}) {
  const log: string[] = [];
  let cache: unknown = null;
  const deps: MomentsDeps = {
    listMoments: vi.fn(async () => [moment()]),
    createMoment: vi.fn(async () => null),
    deleteMoment: vi.fn(async () => null),
    likeMoment: vi.fn(async (id) => moment({ momentId: id, likedByMe: true, likeCount: 1 })),
    unlikeMoment: vi.fn(async (id) => moment({ momentId: id })),
    addMomentComment: vi.fn(async (_id, input) => ({ ...comment('new', ME), content: input.content })),
    deleteMomentComment: vi.fn(async () => null),
    uploadImage: vi.fn(async () => ({ url: '/uploads/pic1.png' })),
    signMediaUrl: vi.fn(async () => '/uploads/pic1.png?exp=9999999999&sig=x'),
    readCache: () => cache,
    writeCache: (list) => {
      // The JSON round trip stores a snapshot, so later changes to the feed's list cannot show up
      // in the cache unless the feed writes it again.
      cache = JSON.parse(JSON.stringify(list));
    },
    me: () => ME,
    confirm: vi.fn(async (q: string) => {
      // Records the question and agrees. A one-time mocked answer bypasses this body, so a refused
      // question leaves no entry.
      log.push(`confirm:${q}`);
      return true;
    }),
    toast: (text) => void log.push(`toast:${text}`),
    ...over,
  };
  // The cache is exposed as a function because its variable is reassigned on each write; a plain
  // property would keep the initial null.
  return { deps, log, cache: () => cache as FeedMoment[] | null, seed: (v: unknown) => (cache = v) };
}

describe('likers line', () => {
  // The total is appended when more people liked than were sent: two names of five give 'A、B 等5人'.
  // An empty nickname falls back to the account, and an entry with neither is dropped. That third
  // row still gets no total, since both of its two likers were sent.
  it.each([
    [
      'two names of five',
      [
        { nickname: 'A', account: 'a' },
        { nickname: 'B', account: 'b' },
      ],
      5,
      'A、B 等5人',
    ],
    [
      'all sent',
      [
        { nickname: 'A', account: 'a' },
        { nickname: '', account: 'bee' },
      ],
      2,
      'A、bee',
    ],
    [
      'empty names dropped',
      [
        { nickname: '', account: '' },
        { nickname: 'C', account: 'c' },
      ],
      2,
      'C',
    ],
    ['none sent, three counted', [], 3, '等3人'],
    ['nothing', [], 0, ''],
  ])('%s', (_name, likes, likeCount, expected) => {
    expect(likersLine({ likes, likeCount })).toBe(expected);
  });
});

describe('who may delete a comment', () => {
  const mine = moment({ user: { userId: ME, nickname: 'Me', account: 'me', avatarUrl: '' } });
  const bobs = moment();
  // The columns are the moment, the commenter's id, the viewer's id and the answer. A viewer may
  // delete their own comments and those under their own moment. In the last row the ids are all
  // empty and so equal to each other, which must not count as ownership.
  it.each([
    ['my comment on my moment', mine, 'u_me', ME, true],
    ["another's comment on my moment", mine, 'u_bob', ME, true],
    ["my comment on another's moment", bobs, 'u_me', ME, true],
    ["another's comment on another's moment", bobs, 'u_carol', ME, false],
    ["the author's comment on their own moment", bobs, 'u_bob', ME, false],
    [
      'nobody signed in',
      moment({ user: { userId: '', nickname: '', account: '', avatarUrl: '' } }),
      '',
      '',
      false,
    ],
  ])('%s', (_name, m, commenter, me, expected) => {
    expect(mayDeleteComment(m, comment('c', commenter), me)).toBe(expected);
  });
});

describe('feed', () => {
  it('starts from the cache and reloads silently; without one it shows loading', async () => {
    const withCache = fakeDeps();
    // Has to come before createMoments; the loading flag and the list are checked before start is
    // called.
    withCache.seed([moment({ momentId: 'cached' })]);
    const a = createMoments(withCache.deps);
    expect(a.state.loading).toBe(false);
    expect(a.state.list.map((m) => m.momentId)).toEqual(['cached']);
    await a.start();
    expect(withCache.deps.listMoments).toHaveBeenCalledWith({ limit: 40 });
    // The server's list replaces the cached one rather than being merged with it, and the cache
    // follows.
    expect(a.state.list.map((m) => m.momentId)).toEqual(['m1']);
    expect(withCache.cache()?.map((m) => m.momentId)).toEqual(['m1']);

    // The cache is empty here, so loading starts as true. The rejection must end it, and start
    // must resolve rather than reject.
    const empty = fakeDeps({ listMoments: vi.fn(async () => Promise.reject(new Error('boom'))) });
    const b = createMoments(empty.deps);
    expect(b.state.loading).toBe(true);
    await b.start();
    expect(b.state).toMatchObject({ loading: false, error: 'boom' });
    expect(empty.log).toContain('toast:boom');
  });

  it('a like from 0 shows "已赞 1" at once and is undone and reloaded when the server fails', async () => {
    // Keeps the like request open, so the assertions right after the call see the change made
    // before the server answers.
    const like = deferred<Moment>();
    const { deps, log, seed } = fakeDeps({ likeMoment: vi.fn(() => like.promise) });
    seed([moment()]);
    const feed = createMoments(deps);
    const done = feed.toggleLike('m1');
    expect(feed.state.list[0]).toMatchObject({ likedByMe: true, likeCount: 1 });
    expect(feed.state.busyId).toBe('m1');
    // The empty message brings up the general failure text in the toast.
    like.reject(new Error(''));
    await done;
    expect(feed.state.list[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
    expect(log).toContain('toast:操作失败');
    // start was never called, so the one list request is the reload after the failure.
    expect(deps.listMoments).toHaveBeenCalledTimes(1);
    expect(feed.state.busyId).toBe('');
  });

  it('an unlike never goes below 0 and takes the server answer', async () => {
    const { deps, seed } = fakeDeps();
    // A liked moment with a count of 0 is inconsistent input: subtracting one would give -1, so
    // the count has to stop at 0.
    seed([moment({ likedByMe: true, likeCount: 0 })]);
    const feed = createMoments(deps);
    const done = feed.toggleLike('m1');
    expect(feed.state.list[0]).toMatchObject({ likedByMe: false, likeCount: 0 });
    await done;
    expect(deps.unlikeMoment).toHaveBeenCalledWith('m1');
  });

  it('comments: spaces are refused, a comment is appended and the box closes; one box at a time', async () => {
    const { deps, log, seed } = fakeDeps();
    seed([moment({ comments: [comment('c1', 'u_bob')] }), moment({ momentId: 'm2' })]);
    const feed = createMoments(deps);
    feed.toggleCommentBox('m1');
    feed.toggleCommentBox('m2');
    // Opening the box of m2 closes the one of m1, as a single id holds the open box.
    expect(feed.state.commentOpenId).toBe('m2');
    feed.toggleCommentBox('m1');
    // Spaces alone trim to nothing, so a toast answers and no request goes out. The box stays open
    // for the next attempt.
    feed.state.commentText = '   ';
    await feed.sendComment('m1');
    expect(log).toContain('toast:请输入评论');
    expect(deps.addMomentComment).not.toHaveBeenCalled();
    feed.state.commentText = '  nice  ';
    await feed.sendComment('m1');
    expect(deps.addMomentComment).toHaveBeenCalledWith('m1', { content: 'nice' });
    // The comment returned by the server goes to the end, after the existing c1.
    expect(feed.state.list[0].comments.map((c) => c.commentId)).toEqual(['c1', 'new']);
    expect(feed.state).toMatchObject({ commentOpenId: '', commentText: '' });
  });

  it('deletes a comment and a moment after their confirmations, and nothing when refused', async () => {
    const { deps, log, seed, cache } = fakeDeps();
    seed([moment({ comments: [comment('c1', 'u_bob'), comment('c2', ME)] })]);
    const feed = createMoments(deps);
    await feed.deleteComment('m1', 'c1');
    expect(log).toContain(`confirm:${DELETE_COMMENT_CONFIRM}`);
    expect(deps.deleteMomentComment).toHaveBeenCalledWith('m1', 'c1');
    expect(feed.state.list[0].comments.map((c) => c.commentId)).toEqual(['c2']);

    // Refuses once; the next question falls back to the default, which agrees. The same call is
    // therefore first ignored and then carried out.
    vi.mocked(deps.confirm).mockResolvedValueOnce(false);
    await feed.deleteMoment('m1');
    expect(deps.deleteMoment).not.toHaveBeenCalled();
    await feed.deleteMoment('m1');
    expect(log).toContain(`confirm:${DELETE_MOMENT_CONFIRM}`);
    expect(feed.state.list).toEqual([]);
    // The cache must lose the moment too, or it would reappear the next time the feed starts from
    // the cache.
    expect(cache()).toEqual([]);
    expect(log).toContain('toast:已删除');
  });

  it('a picture that fails is re-signed for its moment once, else marked unavailable in the cache', async () => {
    const { deps, seed, cache } = fakeDeps();
    seed([moment({ mediaUrl: '/uploads/pic1.png' })]);
    const feed = createMoments(deps);
    await feed.pictureFailed('m1');
    // The moment's id goes along with the address, so the signature is requested for that moment.
    expect(deps.signMediaUrl).toHaveBeenCalledWith('/uploads/pic1.png', { momentId: 'm1' });
    expect(feed.state.list[0].mediaUrl).toBe('/uploads/pic1.png?exp=9999999999&sig=x');

    // The second failure comes after the picture already has a signed address, and this time
    // signing is rejected as well.
    vi.mocked(deps.signMediaUrl).mockRejectedValueOnce(new Error('gone'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await feed.pictureFailed('m1');
    warn.mockRestore();
    expect(feed.state.list[0]._mediaUnavailable).toBe(true);
    // The in-progress mark must be gone after a failure, and the unavailable mark must also reach
    // the cache.
    expect(feed.state.list[0]._resigning).toBeUndefined();
    expect(cache()?.[0]._mediaUnavailable).toBe(true);
    await feed.pictureFailed('m1');
    // One successful and one rejected signing make two. The third failure adds none, because the
    // moment is already marked unavailable.
    expect(deps.signMediaUrl).toHaveBeenCalledTimes(2);
  });
});

describe('posting with a picture', () => {
  it('"发布" waits for the running upload and posts the picture the preview shows', async () => {
    const upload = deferred<{ url: string }>();
    const { deps } = fakeDeps({ uploadImage: vi.fn(() => upload.promise) });
    const feed = createMoments(deps);
    // Not awaited, because the upload stays open until the test resolves it. The preview is set at
    // once, while the uploaded address is still empty.
    void feed.pickPicture('blob:pic', 'blob:pic');
    expect(feed.state).toMatchObject({ preview: 'blob:pic', uploading: true, uploadedUrl: '' });
    feed.state.text = ' with picture ';
    const posting = feed.post();
    // Gives post a turn to run on, so the check below would notice a moment created before the
    // upload finished.
    await Promise.resolve();
    expect(deps.createMoment).not.toHaveBeenCalled();
    upload.resolve({ url: '/uploads/pic1.png' });
    await posting;
    expect(deps.createMoment).toHaveBeenCalledWith({
      content: 'with picture',
      mediaUrl: '/uploads/pic1.png',
    });
    // A successful post empties the form, so the next one does not carry the same picture.
    expect(feed.state).toMatchObject({ text: '', uploadedUrl: '', preview: '', posting: false });
  });

  it('after a failed upload the preview shows the picture that will be posted', async () => {
    const { deps, log } = fakeDeps();
    const feed = createMoments(deps);
    // Fails this upload only; later ones use the default, which returns pic1.
    vi.mocked(deps.uploadImage).mockRejectedValueOnce(new Error(''));
    await feed.pickPicture('blob:a', 'blob:a');
    expect(log).toContain('toast:上传失败');
    // No earlier picture exists to fall back to, so the preview is cleared along with the address.
    expect(feed.state).toMatchObject({ preview: '', uploadedUrl: '', uploading: false });

    await feed.pickPicture('blob:b', 'blob:b');
    expect(feed.state).toMatchObject({ preview: 'blob:b', uploadedUrl: '/uploads/pic1.png' });
    vi.mocked(deps.uploadImage).mockRejectedValueOnce(new Error('太大了'));
    await feed.pickPicture('blob:c', 'blob:c');
    expect(log).toContain('toast:太大了');
    // The failed third pick brings back the preview of blob:b, whose uploaded address is still
    // held. Leaving blob:c on screen would show a picture other than the one posted.
    expect(feed.state).toMatchObject({ preview: 'blob:b', uploadedUrl: '/uploads/pic1.png' });
    await feed.post();
    // A picture is enough for a post, so the empty text is sent as ''.
    expect(deps.createMoment).toHaveBeenCalledWith({ content: '', mediaUrl: '/uploads/pic1.png' });
  });
});
