/*
 * Covers the avatar helpers and the two widgets that show pictures. Only the signing request is
 * mocked; the signer and the widgets run for real, so the tests steer the server's answers and
 * count the requests. A picture test mounts a widget, flushes promises until its run has ended,
 * then looks at the img or at the letter that replaces it. Signer state and mock are reset before
 * each test, so each one sets up its own answers.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as api from '../api';
import { resetMediaSignerForTests } from '../media/media-signer';
import { AVATAR_PALETTE, avatarHash, avatarInitial, avatarPaletteIndex, groupTileMembers } from './avatar';
import GroupAvatar from './GroupAvatar.vue';
import { signedUrl } from '../../test/support/components';
import UserAvatar from './UserAvatar.vue';

// Vitest hoists this call above the imports, so the signer already gets the mock when it loads.
// The factory supplies signMediaUrl alone.
vi.mock('../api', () => ({ signMediaUrl: vi.fn() }));
const sign = vi.mocked(api.signMediaUrl);

/** The server signs the avatar of the user named in the context. */
function serverSigns(files: Record<string, string>, sig = 'srv'): void {
  // The file is looked up by the person asked for, so a request for the wrong user cannot yield
  // the expected picture. The sig marks which answer an address came from.
  sign.mockImplementation(async (ctx: any) => ({ url: signedUrl(files[ctx.avatarUserId], 3600, sig) }));
}

/**
 * Waits for the next animation frame, then for the promises settled in its wake. The UserAvatar
 * failure tests call it before they fire an error event.
 */
async function frame(): Promise<void> {
  await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
  await flushPromises();
}

beforeEach(() => {
  // Without this, an address resolved in one test could spare a later one its request and upset
  // the call counts.
  resetMediaSignerForTests();
  sign.mockReset();
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('avatar palette and initial', () => {
  it('hashes the UTF-16 code units with ×31 modulo 2^32', () => {
    expect(avatarHash('')).toBe(0);
    expect(avatarHash('a')).toBe(97);
    // The running hash is multiplied by 31 before the next unit is added: 97 * 31 + 98 = 3105.
    expect(avatarHash('ab')).toBe(97 * 31 + 98);
    // Long seeds wrap at 2^32 instead of losing precision.
    let expected = 0;
    // The >>> 0 in each step keeps the running value below 2^32, so the next product stays below
    // 2^37, which a double holds exactly.
    for (const c of 'u_8f3a2c91d7e4b5a6c7d8e9f0') expected = (expected * 31 + c.charCodeAt(0)) >>> 0;
    expect(avatarHash('u_8f3a2c91d7e4b5a6c7d8e9f0')).toBe(expected);
  });

  it('seeds by user id, else the name, else the initial', () => {
    // The name plays no part once there is an id: 'u1' hashes to 117 * 31 + 49 = 3676, and 3676 %
    // 8 = 4.
    expect(avatarPaletteIndex('u1', 'Zoe')).toBe(avatarHash('u1') % 8);
    expect(avatarPaletteIndex('', 'Zoe')).toBe(avatarHash('Zoe') % 8);
    // A blank name counts as none, so the seed is '?': code unit 63, and 63 % 8 = 7.
    expect(avatarPaletteIndex('', '   ')).toBe(avatarHash('?') % 8);
  });

  it('takes the first character of the trimmed name, "?" when empty, never half a pair', () => {
    expect(avatarInitial('  小明 ')).toBe('小');
    expect(avatarInitial('   ')).toBe('?');
    expect(avatarInitial(undefined)).toBe('?');
    // The cat is two UTF-16 units, so taking just the first unit would give half a surrogate pair.
    expect(avatarInitial('🐱cat')).toBe('🐱');
  });

  it('draws the initial on the gradient of its colour, in the size table', () => {
    const w = mount(UserAvatar, { props: { name: '   ', size: 'chat' } });
    const entry = AVATAR_PALETTE[avatarHash('?') % 8];
    expect(w.text()).toBe('?');
    const style = w.attributes('style')!;
    expect(style).toContain('width: 40px');
    expect(style).toContain('font-size: 15px');
    expect(style).toContain('border-radius: 4px');
    expect(style).toContain(`linear-gradient(145deg, ${entry.light}, ${entry.middle})`);
  });
});

describe('UserAvatar pictures', () => {
  it('signs a stored upload path for the person and shows the answer', async () => {
    serverSigns({ u1: 'a1.jpg' });
    const w = mount(UserAvatar, { props: { name: 'Ann', userId: 'u1', avatarUrl: '/uploads/a1.jpg' } });
    // A bare upload path is not displayable, so no img appears until the signed address arrives.
    expect(w.find('img').exists()).toBe(false);
    await flushPromises();
    expect(sign).toHaveBeenCalledWith({ avatarUserId: 'u1' });
    expect(w.find('img').attributes('src')).toContain('/uploads/a1.jpg?exp=');
  });

  it('shows a fresh signed or an outside address at once, without asking the server', async () => {
    const fresh = signedUrl('a1.jpg', 600);
    const w = mount(UserAvatar, { props: { userId: 'u1', avatarUrl: fresh } });
    expect(w.find('img').attributes('src')).toBe(fresh);
    const outside = mount(UserAvatar, { props: { userId: 'u2', avatarUrl: 'https://cdn.test/pic.png' } });
    expect(outside.find('img').attributes('src')).toBe('https://cdn.test/pic.png');
    // Lets the runs started by mounting finish, so the check below covers them and not just the
    // first drawing.
    await flushPromises();
    expect(sign).not.toHaveBeenCalled();
  });

  it('starts no new resolution when only the signature changes', async () => {
    serverSigns({ u1: 'a1.jpg' });
    const w = mount(UserAvatar, { props: { userId: 'u1', avatarUrl: '/uploads/a1.jpg' } });
    await flushPromises();
    expect(sign).toHaveBeenCalledTimes(1);
    // userAvatarKey is built from the person and the file, without the signature. Both changes
    // therefore leave the key as it was, even though this address has long expired.
    await w.setProps({ avatarUrl: '/uploads/a1.jpg?exp=1&sig=old' });
    await w.setProps({ avatarUrl: signedUrl('a1.jpg', 10, 'other') });
    await flushPromises();
    expect(sign).toHaveBeenCalledTimes(1);
  });

  it('keeps an expired picture of the same file when a run resolves that file again', async () => {
    // Fakes the clock alone; real timers must go on working for flushPromises to return.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const first = signedUrl('a1.jpg', 90, 'first');
      const w = mount(UserAvatar, { props: { userId: 'u1', avatarUrl: first } });
      await flushPromises();
      // The address was good for 90 seconds, so after 120 it is 30 seconds past its end and no
      // longer counts as fresh.
      vi.setSystemTime(Date.now() + 120_000);
      serverSigns({ u2: 'a1.jpg' }, 'second');
      // The new user id changes the key and starts a run. As the shown address is stale, that run
      // goes on to ask the server.
      await w.setProps({ userId: 'u2' });
      await flushPromises();
      expect(sign).toHaveBeenCalledWith({ avatarUserId: 'u2' });
      // The answer names the same file, so runUserAvatar returns null and the loaded picture
      // stays, old signature included.
      expect(w.find('img').attributes('src')).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it('lets only the latest run decide what is shown', async () => {
    const answers: Record<string, (v: { url: string }) => void> = {};
    // Stores each request's resolver under its user, which lets the test answer in whatever order
    // it likes.
    sign.mockImplementation((ctx: any) => new Promise((resolve) => (answers[ctx.avatarUserId] = resolve)));
    const w = mount(UserAvatar, { props: { userId: 'old', avatarUrl: '/uploads/old.jpg' } });
    // The old request has to be under way before the props change, or there would be no late
    // answer to drop.
    await flushPromises();
    await w.setProps({ userId: 'new', avatarUrl: '/uploads/new.jpg' });
    await flushPromises();
    answers.new({ url: signedUrl('new.jpg', 3600) });
    await flushPromises();
    // The overtaken run answers last; its result must be discarded rather than replace new.jpg.
    answers.old({ url: signedUrl('old.jpg', 3600) });
    await flushPromises();
    expect(w.find('img').attributes('src')).toContain('new.jpg');
  });

  it('re-signs a picture that fails to load, and gives way to the initial when that fails too', async () => {
    let n = 0;
    // Each request gets its own signature, so the src tells which answer is on show: sig1 from the
    // first run, sig2 from the recovery.
    sign.mockImplementation(async () => ({ url: signedUrl('a1.jpg', 3600, `sig${++n}`) }));
    const w = mount(UserAvatar, { props: { name: 'Ann', userId: 'u1', avatarUrl: '/uploads/a1.jpg' } });
    await flushPromises();
    await frame();
    const img = w.find('img');
    expect(img.attributes('src')).toContain('sig=sig1');
    img.element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(sign).toHaveBeenCalledTimes(2);
    // Read from the element held since before the error: the recovery changes its src in place.
    expect((img.element as HTMLImageElement).getAttribute('src')).toContain('sig=sig2');
    img.element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('A');
  });

  it('drops a broken outside picture for the initial', async () => {
    sign.mockRejectedValue(new Error('NOT_FOUND'));
    const w = mount(UserAvatar, { props: { name: 'Bo', userId: 'u1', avatarUrl: 'https://cdn.test/x.png' } });
    await flushPromises();
    await frame();
    // An outside address has no upload file key, so avatarRecoveryPlan gives 'drop' and the
    // initial takes over.
    w.find('img').element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('B');
  });
});

describe('GroupAvatar', () => {
  // All names and the picture start blank, so a test states just the fields it relies on; extra is
  // spread last and wins.
  const member = (userId: string, extra: Record<string, string> = {}) => ({
    userId,
    nickname: '',
    account: '',
    avatarUrl: '',
    ...extra,
  });

  it('arranges 0 to 4 tiles and skips empty entries before counting', () => {
    const six = ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => member(id, { nickname: id.toUpperCase() }));
    // Nine entries, of which null, undefined and the member with a blank id count as empty.
    // Cutting to four before filtering would leave only 'a'; filtering first gives a, b, c, d, and
    // e and f fall off the end.
    const withHoles = [null, member(''), six[0], undefined, ...six.slice(1)] as any[];
    expect(groupTileMembers(withHoles).map((m) => m.userId)).toEqual(['a', 'b', 'c', 'd']);

    // Each case holds the members, the layout class and the letters. Without members one tile is
    // still drawn, lettered from the group name, here blank and so '?'.
    const cases: [unknown[], string, string[]][] = [
      [[], 'tiles-0', ['?']],
      [six.slice(0, 1), 'tiles-1', ['A']],
      [six.slice(0, 2), 'tiles-2', ['A', 'B']],
      [six.slice(0, 3), 'tiles-3', ['A', 'B', 'C']],
      [withHoles, 'tiles-4', ['A', 'B', 'C', 'D']],
    ];
    for (const [members, cls, letters] of cases) {
      const w = mount(GroupAvatar, { props: { name: '  ', groupId: 'g1', members: members as any } });
      expect(w.classes()).toContain(cls);
      expect(w.findAll('[data-test="tile"]').map((t) => t.text())).toEqual(letters);
    }
  });

  it('letters each tile by nickname, account, user id, and shrinks letters with two or more tiles', () => {
    const members = [member('u1', { nickname: '小红' }), member('u2', { account: 'bob' }), member('u3')];
    const w = mount(GroupAvatar, { props: { name: 'G', members, size: 'lg' } });
    // 'u3' has neither nickname nor account, so its user id supplies the letter. Letters keep
    // their case: 'bob' gives 'b'.
    expect(w.findAll('[data-test="tile"]').map((t) => t.text())).toEqual(['小', 'b', 'u']);
    // 18 is the full letter size for lg, cut to about 12.6 by the factor 0.7. Writing the product
    // out here gives the same floating-point digits as the style.
    expect(w.attributes('style')).toContain(`font-size: ${18 * 0.7}px`);
    const one = mount(GroupAvatar, { props: { name: 'Team', members: [], size: 'xl' } });
    expect(one.text()).toBe('T');
    // A lone tile keeps the full letter size, so nothing is multiplied here.
    expect(one.attributes('style')).toContain('font-size: 20px');
    expect(one.attributes('style')).toContain('width: 72px');
  });

  it('resolves each tile picture for its member and falls back to the letter when it cannot load', async () => {
    serverSigns({ u1: 'p1.jpg', u2: 'p2.jpg' });
    const members = [
      member('u1', { nickname: 'Ann', avatarUrl: '/uploads/p1.jpg' }),
      member('u2', { nickname: 'Bo', avatarUrl: '/uploads/p2.jpg' }),
      member('u3', { nickname: 'Cy' }),
    ];
    const w = mount(GroupAvatar, { props: { name: 'G', groupId: 'g1', members } });
    await flushPromises();
    const imgs = w.findAll('img');
    // The query is cut off because it holds the expiry and signature; only the file matters for
    // matching tile to member.
    expect(imgs.map((i) => i.attributes('src')!.split('?')[0])).toEqual([
      'https://media.test/uploads/p1.jpg',
      'https://media.test/uploads/p2.jpg',
    ]);
    expect(w.findAll('[data-test="tile"]')[2].text()).toBe('C');

    // The recovery re-signs once; a second failure clears that tile only.
    sign.mockRejectedValue(new Error('gone'));
    imgs[1].element.dispatchEvent(new Event('error'));
    await flushPromises();
    expect(w.findAll('img')).toHaveLength(1);
    // Ann's tile has no letter because her picture still stands; Bo's goes back to 'B', and Cy
    // never had a picture.
    expect(w.findAll('[data-test="tile"]').map((t) => t.text())).toEqual(['', 'B', 'C']);
  });
});
