// The profile screen: the avatar and nickname changes; every fresh user is stored and shared.
import { reactive } from 'vue';
import type { User } from '../../../protocol';
import { failureMessage as messageOf } from '../../platform/failure';

export const NICKNAME_MAX = 32;

export interface ProfileDeps {
  getStoredUser(): User | null;
  /**
   * Two destinations for the same user: the stored copy is the one read back at creation and in
   * shown, the other shares it with the rest of the app.
   */
  setStoredUser(user: User): void;
  setStoreUser(user: User): void;
  getMe(): Promise<User>;
  /**
   * Each call changes one field and answers with the whole user, which then replaces the old one.
   */
  updateMe(input: { nickname: string } | { avatarUrl: string }): Promise<User>;
  uploadImage(file: File | Blob | string): Promise<{ url: string }>;
  toast(text: string): void;
}

export function createProfile(deps: ProfileDeps) {
  const state = reactive({
    user: deps.getStoredUser() as User | null,
    busy: false,
    dialogOpen: false,
    nicknameTyped: '',
  });

  // The single way in for a user from the server; it keeps the screen, the stored copy and the
  // shared one equal.
  function take(user: User): void {
    state.user = user;
    deps.setStoredUser(user);
    deps.setStoreUser(user);
  }

  async function load(): Promise<void> {
    try {
      take(await deps.getMe());
    } catch (error) {
      // Silent for the user: the stored profile stays on screen.
      console.debug('profile: refresh failed', error);
    }
  }

  function shown(): void {
    const stored = deps.getStoredUser();
    // Picks up a user stored elsewhere meanwhile; with none stored, the shown one stays.
    if (stored) state.user = stored;
  }

  async function changeAvatar(file: File | Blob | string): Promise<void> {
    // The nickname save uses the same flag, so the two changes cannot overlap and overwrite each
    // other's answer.
    if (state.busy) return;
    state.busy = true;
    try {
      const uploaded = await deps.uploadImage(file);
      // Needs the upload's address. If the upload fails, the profile is not touched.
      take(await deps.updateMe({ avatarUrl: uploaded.url }));
      deps.toast('头像已更新');
    } catch (error) {
      deps.toast(messageOf(error, '头像更新失败'));
    } finally {
      state.busy = false;
    }
  }

  function openNickname(): void {
    // Starts from the current name each time, dropping text left from a closed dialog.
    state.nicknameTyped = state.user?.nickname ?? '';
    state.dialogOpen = true;
  }

  function closeNickname(): void {
    state.dialogOpen = false;
  }

  async function saveNickname(): Promise<void> {
    if (state.busy) return;
    const nickname = state.nicknameTyped.trim();
    if (!nickname) {
      deps.toast('昵称不能为空');
      return;
    }
    state.busy = true;
    try {
      take(await deps.updateMe({ nickname }));
      // Reached only on success; after a refusal the dialog keeps the typed text.
      state.dialogOpen = false;
      deps.toast('已保存');
    } catch (error) {
      deps.toast(messageOf(error, '保存失败'));
    } finally {
      state.busy = false;
    }
  }

  return { state, load, shown, changeAvatar, openNickname, closeNickname, saveNickname };
}
