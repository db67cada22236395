// The moments feed: the list from the device's cache then the server, the composer with one
// picture, likes shown at once and undone on failure, one comment box at a time, deletions with
// their confirmations and the re-signing of pictures. moments.vue only draws this state.
import { reactive } from 'vue';
import type { Moment, MomentComment } from '../../../protocol';
import type { CreateMomentInput } from '../../api/endpoints';
import { failureMessage as messageOf } from '../../platform/failure';

export const MOMENTS_LIMIT = 40;
export const COMMENT_MAX = 500;
export const DELETE_COMMENT_CONFIRM = '删除这条评论？';
export const DELETE_MOMENT_CONFIRM = '确定删除这条动态？';

/** A moment as the screen keeps it: the server's record plus the device's two picture marks. */
export type FeedMoment = Moment & { _resigning?: boolean; _mediaUnavailable?: boolean };

export interface MomentsDeps {
  listMoments(input: { limit: number }): Promise<Moment[] | null | undefined>;
  createMoment(input: CreateMomentInput): Promise<unknown>;
  deleteMoment(momentId: string): Promise<unknown>;
  likeMoment(momentId: string): Promise<Moment | null | undefined>;
  unlikeMoment(momentId: string): Promise<Moment | null | undefined>;
  addMomentComment(momentId: string, input: { content: string }): Promise<MomentComment>;
  deleteMomentComment(momentId: string, commentId: string): Promise<unknown>;
  uploadImage(file: File | Blob | string): Promise<{ url: string }>;
  signMediaUrl(address: string, context: { momentId: string }): Promise<string>;
  readCache(): unknown;
  writeCache(list: FeedMoment[]): void;
  /** The stored current user's id, else the conversation store's; empty when neither is known. */
  me(): string;
  confirm(question: string): Promise<boolean>;
  toast(text: string): void;
}

export interface MomentsState {
  list: FeedMoment[];
  text: string;
  uploadedUrl: string;
  preview: string;
  /** Set while a chosen picture is being uploaded: posting waits for it. */
  uploading: boolean;
  loading: boolean;
  posting: boolean;
  error: string;
  busyId: string;
  commentOpenId: string;
  commentText: string;
}

/** Likers' names joined by "、", then "等{likeCount}人" when the server sent fewer likers than counted. */
export function likersLine(moment: Pick<Moment, 'likes' | 'likeCount'>): string {
  const likes = Array.isArray(moment.likes) ? moment.likes : [];
  const names = likes.map((l) => (l?.nickname || l?.account || '').trim()).filter(Boolean);
  const count = Number(moment.likeCount) || 0;
  const joined = names.join('、');
  if (count > likes.length) return joined ? `${joined} 等${count}人` : `等${count}人`;
  return joined;
}

export function isMine(moment: Pick<Moment, 'user'>, me: string): boolean {
  const author = moment.user?.userId ?? '';
  return author !== '' && author === me;
}

/** I may delete my own comments anywhere and any comment on my own moment. */
export function mayDeleteComment(
  moment: Pick<Moment, 'user'>,
  comment: Pick<MomentComment, 'user'>,
  me: string,
): boolean {
  if (!me) return false;
  return comment.user?.userId === me || isMine(moment, me);
}

export function commenterName(comment: MomentComment): string {
  return comment.user?.nickname || comment.user?.account || '';
}

/** `createdAt` in the device's date and time format; nothing for a value that cannot be read. */
export function momentTime(createdAt: unknown): string {
  const value = typeof createdAt === 'number' ? createdAt : Number(createdAt);
  if (!Number.isFinite(value) || value <= 0) return '';
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? '' : date.toLocaleString();
}

function cachedList(raw: unknown): FeedMoment[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter((m): m is FeedMoment => !!m && typeof m === 'object' && typeof m.momentId === 'string');
}

export function createMoments(deps: MomentsDeps) {
  const list = cachedList(deps.readCache());
  const state = reactive<MomentsState>({
    list,
    text: '',
    uploadedUrl: '',
    preview: '',
    uploading: false,
    loading: list.length === 0,
    posting: false,
    error: '',
    busyId: '',
    commentOpenId: '',
    commentText: '',
  });
  // The upload under way, so that a post can wait for the picture the preview shows.
  let pendingUpload: Promise<void> | null = null;
  let uploadSerial = 0;
  // The local preview of the picture behind `uploadedUrl`, to show again when a later upload fails.
  let uploadedPreview = '';

  function save(): void {
    deps.writeCache(state.list.map((m) => ({ ...m })));
  }

  function find(momentId: string): FeedMoment | undefined {
    return state.list.find((m) => m.momentId === momentId);
  }

  async function load(silent = false): Promise<void> {
    if (!silent && state.list.length === 0) state.loading = true;
    state.error = '';
    try {
      const answer = await deps.listMoments({ limit: MOMENTS_LIMIT });
      state.list = Array.isArray(answer) ? answer : [];
      save();
    } catch (err) {
      state.error = messageOf(err, '加载失败');
      if (state.list.length === 0) deps.toast(state.error);
    } finally {
      state.loading = false;
    }
  }

  function start(): Promise<void> {
    return load(state.list.length > 0);
  }

  /**
   * A chosen picture: shown at once, then uploaded unchanged. When the upload fails the preview
   * goes back to the picture that a post would carry (the earlier upload's, or none).
   */
  function pickPicture(file: File | Blob | string, localUrl: string): Promise<void> {
    const serial = ++uploadSerial;
    state.preview = localUrl;
    state.uploading = true;
    const run = (async () => {
      try {
        const answer = await deps.uploadImage(file);
        if (serial !== uploadSerial) return;
        const url = answer && typeof answer.url === 'string' ? answer.url : '';
        if (!url) throw new Error('上传失败');
        state.uploadedUrl = url;
        uploadedPreview = localUrl;
      } catch (err) {
        if (serial !== uploadSerial) return;
        deps.toast(messageOf(err, '上传失败'));
        // The uploaded address keeps its earlier value, so the preview shows that picture again.
        state.preview = state.uploadedUrl ? uploadedPreview : '';
      } finally {
        if (serial === uploadSerial) {
          state.uploading = false;
          pendingUpload = null;
        }
      }
    })();
    pendingUpload = run;
    return run;
  }

  function removePicture(): void {
    uploadSerial++;
    pendingUpload = null;
    state.uploading = false;
    state.uploadedUrl = '';
    state.preview = '';
    uploadedPreview = '';
  }

  async function post(): Promise<void> {
    if (state.posting) return;
    state.posting = true;
    try {
      // Never post without the picture the preview shows: wait for its upload to settle.
      while (pendingUpload) await pendingUpload;
      const input: CreateMomentInput = { content: state.text.trim() };
      if (state.uploadedUrl) input.mediaUrl = state.uploadedUrl;
      await deps.createMoment(input);
      state.text = '';
      state.uploadedUrl = '';
      state.preview = '';
      uploadedPreview = '';
      deps.toast('已发布');
      void load(true);
    } catch (err) {
      deps.toast(messageOf(err, '发布失败'));
    } finally {
      state.posting = false;
    }
  }

  function replace(updated: Moment | null | undefined): void {
    if (!updated || typeof updated.momentId !== 'string' || !updated.momentId) return;
    const i = state.list.findIndex((m) => m.momentId === updated.momentId);
    if (i >= 0) state.list.splice(i, 1, updated);
  }

  async function toggleLike(momentId: string): Promise<void> {
    const moment = find(momentId);
    if (!moment || state.busyId) return;
    state.busyId = momentId;
    const liked = !!moment.likedByMe;
    const count = Number(moment.likeCount) || 0;
    moment.likedByMe = !liked;
    moment.likeCount = liked ? Math.max(0, count - 1) : count + 1;
    save();
    try {
      const answer = liked ? await deps.unlikeMoment(momentId) : await deps.likeMoment(momentId);
      replace(answer);
      save();
    } catch (err) {
      const again = find(momentId);
      if (again) {
        again.likedByMe = liked;
        again.likeCount = count;
        save();
      }
      deps.toast(messageOf(err, '操作失败'));
      void load(true);
    } finally {
      state.busyId = '';
    }
  }

  function toggleCommentBox(momentId: string): void {
    state.commentOpenId = state.commentOpenId === momentId ? '' : momentId;
    state.commentText = '';
  }

  async function sendComment(momentId: string): Promise<void> {
    if (state.busyId) return;
    const content = state.commentText.trim();
    if (!content) {
      deps.toast('请输入评论');
      return;
    }
    state.busyId = momentId;
    try {
      const comment = await deps.addMomentComment(momentId, { content });
      const moment = find(momentId);
      if (moment && comment) {
        moment.comments = [...(Array.isArray(moment.comments) ? moment.comments : []), comment];
        save();
      }
      state.commentText = '';
      state.commentOpenId = '';
    } catch (err) {
      deps.toast(messageOf(err, '评论失败'));
    } finally {
      state.busyId = '';
    }
  }

  async function deleteComment(momentId: string, commentId: string): Promise<void> {
    if (state.busyId) return;
    if (!(await deps.confirm(DELETE_COMMENT_CONFIRM))) return;
    state.busyId = momentId;
    try {
      await deps.deleteMomentComment(momentId, commentId);
      const moment = find(momentId);
      if (moment) {
        moment.comments = (moment.comments ?? []).filter((c) => c.commentId !== commentId);
        save();
      }
    } catch (err) {
      deps.toast(messageOf(err, '删除失败'));
    } finally {
      state.busyId = '';
    }
  }

  async function deleteMoment(momentId: string): Promise<void> {
    if (state.busyId) return;
    if (!(await deps.confirm(DELETE_MOMENT_CONFIRM))) return;
    state.busyId = momentId;
    try {
      await deps.deleteMoment(momentId);
      state.list = state.list.filter((m) => m.momentId !== momentId);
      save();
      deps.toast('已删除');
    } catch (err) {
      deps.toast(messageOf(err, '删除失败'));
    } finally {
      state.busyId = '';
    }
  }

  /** A picture that failed to load: one re-signing on behalf of its moment, else the notice text. */
  async function pictureFailed(momentId: string): Promise<void> {
    const moment = find(momentId);
    if (!moment || !moment.mediaUrl || moment._resigning || moment._mediaUnavailable) return;
    moment._resigning = true;
    save();
    try {
      const url = await deps.signMediaUrl(moment.mediaUrl, { momentId });
      const current = find(momentId);
      if (current && url) current.mediaUrl = url;
    } catch (err) {
      console.warn('moment picture could not be signed', err);
      const current = find(momentId);
      if (current) current._mediaUnavailable = true;
    } finally {
      const current = find(momentId);
      if (current) delete current._resigning;
      save();
    }
  }

  return {
    state,
    me: () => deps.me(),
    load,
    start,
    pickPicture,
    removePicture,
    post,
    toggleLike,
    toggleCommentBox,
    sendComment,
    deleteComment,
    deleteMoment,
    pictureFailed,
  };
}

export type MomentsModel = ReturnType<typeof createMoments>;
