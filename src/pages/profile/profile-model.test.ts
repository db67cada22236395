/*
 * Tests the profile model with its storage, server calls, upload and toast replaced by functions
 * passed in, so no test needs a network or a screen. setup() gives working defaults and lets a
 * test replace single ones, mostly to make a step fail. The tests then check both the calls made
 * and the state left behind.
 */
import { describe, expect, it, vi } from 'vitest';
import type { User } from '../../../protocol';
import { createProfile, type ProfileDeps } from './profile-model';

const me: User = {
  userId: 'u1',
  account: 'alice',
  nickname: 'Alice',
  avatarUrl: '',
  role: 'user',
  newAccountRestricted: false,
  newAccountRemainingSeconds: 0,
};

/**
 * The overrides are spread last, so they win over the defaults.
 */
function setup(over: Partial<ProfileDeps> = {}) {
  const deps: ProfileDeps = {
    // The user is already there at creation, so no test has to call load first.
    getStoredUser: () => me,
    setStoredUser: vi.fn(),
    setStoreUser: vi.fn(),
    getMe: () => Promise.resolve(me),
    updateMe: vi.fn((input) => Promise.resolve({ ...me, ...input })),
    uploadImage: vi.fn(() => Promise.resolve({ url: '/uploads/a.png' })),
    toast: vi.fn(),
    ...over,
  };
  return { profile: createProfile(deps), deps };
}

describe('profile', () => {
  it('uploads the avatar, then patches it, stores and shares the answer', async () => {
    const { profile, deps } = setup();
    // A string is accepted as well as a File or Blob and goes to the upload unchanged.
    await profile.changeAvatar('blob:x');
    expect(deps.uploadImage).toHaveBeenCalledWith('blob:x');
    // The address comes from the upload's answer, which shows that the upload finished before the
    // profile was changed.
    expect(deps.updateMe).toHaveBeenCalledWith({ avatarUrl: '/uploads/a.png' });
    expect(deps.setStoredUser).toHaveBeenCalledWith(expect.objectContaining({ avatarUrl: '/uploads/a.png' }));
    expect(deps.setStoreUser).toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('头像已更新');
    expect(profile.state.busy).toBe(false);
  });

  it('a failed upload keeps the user and says so', async () => {
    // The empty message leads to the fallback text expected below.
    const { profile, deps } = setup({ uploadImage: () => Promise.reject(new Error('')) });
    await profile.changeAvatar('blob:x');
    expect(deps.updateMe).not.toHaveBeenCalled();
    expect(deps.toast).toHaveBeenCalledWith('头像更新失败');
    expect(profile.state.user?.avatarUrl).toBe('');
  });

  it('the nickname: empty after trimming is refused, otherwise the trimmed text is sent', async () => {
    const { profile, deps } = setup();
    profile.openNickname();
    expect(profile.state.nicknameTyped).toBe('Alice');
    // Spaces only: trimmed to nothing, so it is refused on the device and the dialog stays open
    // for correction.
    profile.state.nicknameTyped = '   ';
    await profile.saveNickname();
    expect(deps.toast).toHaveBeenCalledWith('昵称不能为空');
    expect(profile.state.dialogOpen).toBe(true);
    expect(deps.updateMe).not.toHaveBeenCalled();

    // The padding is removed before sending, so the server receives 'Bob'.
    profile.state.nicknameTyped = '  Bob ';
    await profile.saveNickname();
    expect(deps.updateMe).toHaveBeenCalledWith({ nickname: 'Bob' });
    expect(profile.state.user?.nickname).toBe('Bob');
    expect(profile.state.dialogOpen).toBe(false);
    expect(deps.toast).toHaveBeenLastCalledWith('已保存');
  });

  it('a refused nickname keeps the dialog open with the message', async () => {
    const { profile, deps } = setup({ updateMe: () => Promise.reject(new Error('昵称过长')) });
    profile.openNickname();
    // The nickname is sent unchanged, since opening the dialog filled in the current one and no
    // check compares the two.
    await profile.saveNickname();
    expect(deps.toast).toHaveBeenCalledWith('昵称过长');
    expect(profile.state.dialogOpen).toBe(true);
    // The user is replaced only by an answer of the server, never by the typed text.
    expect(profile.state.user?.nickname).toBe('Alice');
  });
});
