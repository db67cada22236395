// Everything the console reaches outside itself, as one record: the real modules by default,
// fakes in tests (provided under ADMIN_DEPS).
import type { InjectionKey } from 'vue';
import { api, type Operations } from '../../api';
import type { User } from '../../../protocol';
import { copyToClipboard } from '../../components/messages/bubble-menu';
import { signMediaUrl } from '../../media/media-signer';
import { confirmDialog, promptDialog } from '../../platform/dialogs';
import { replaceRoute } from '../../platform/navigation';
import { getStoredUser, setStoredUser, setToken } from '../../platform/session';
import { logoutAdmin } from '../../shell/services';

/**
 * Narrows the full set of operations to the ones listed, so a fake need not supply the rest. A
 * panel that starts using another operation has to add its name here before the code compiles.
 */
export type AdminApi = Pick<
  Operations,
  | 'loginAccount'
  | 'getMe'
  | 'adminGetStats'
  | 'adminListInvites'
  | 'adminCreateInvite'
  | 'adminRevokeInvite'
  | 'adminDeleteInvite'
  | 'adminListNotices'
  | 'adminCreateNotice'
  | 'adminUpdateNotice'
  | 'adminDeleteNotice'
  | 'adminListMoments'
  | 'adminDeleteMoment'
  | 'adminListUsers'
  | 'adminUpdateUser'
  | 'adminResetPassword'
  | 'adminListGroups'
  | 'adminGetGroup'
  | 'adminRemoveGroupMember'
  | 'adminDissolveGroup'
  | 'adminListWebviewEntries'
  | 'adminCreateWebviewEntry'
  | 'adminUpdateWebviewEntry'
  | 'adminDeleteWebviewEntry'
  | 'adminGetRetention'
  | 'adminUpdateRetention'
  | 'adminPurgeNow'
  | 'adminGetContentFilter'
  | 'adminUpdateContentFilter'
  | 'adminListAudit'
>;

export interface AdminDeps {
  api: AdminApi;
  /**
   * Resolves true to go ahead. Deleting an entry and the manual cleanup both stop without a
   * request on false.
   */
  confirm(question: string): Promise<boolean>;
  /**
   * Null is a separate outcome from empty text, so callers must handle it before using the string.
   */
  prompt(question: string, initial?: string): Promise<string | null>;
  /** True when the text reached the clipboard. */
  copy(text: string): Promise<boolean>;
  /** A signed address of a moment's picture. */
  signMoment(mediaUrl: string, momentId: string): Promise<string>;
  getStoredUser(): User | null;
  setStoredUser(user: User): void;
  setToken(token: string): void;
  replaceRoute(path: string): unknown;
  logout(): unknown;
  scrollToTop(): void;
}

/**
 * Each Symbol call makes a distinct value, so the provider and the consumer must share this
 * constant; a second symbol with the same text would not match.
 */
export const ADMIN_DEPS: InjectionKey<AdminDeps> = Symbol('admin-deps');

/**
 * Makes a new record on every call, while the functions in it are the shared module ones.
 */
export function realAdminDeps(): AdminDeps {
  return {
    api,
    confirm: confirmDialog,
    prompt: promptDialog,
    copy: copyToClipboard,
    // Turns the plain moment id into the options object that signMediaUrl takes, which keeps
    // panels unaware of that shape.
    signMoment: (mediaUrl, momentId) => signMediaUrl(mediaUrl, { momentId }),
    getStoredUser,
    setStoredUser,
    setToken,
    // Hands on the path and nothing else, whatever further parameters the navigation function may
    // have.
    replaceRoute: (path) => replaceRoute(path),
    logout: logoutAdmin,
    scrollToTop() {
      // Does nothing where there is no window or no scrollTo, instead of throwing.
      if (typeof window !== 'undefined' && typeof window.scrollTo === 'function') {
        window.scrollTo({ top: 0, behavior: 'smooth' });
      }
    },
  };
}
