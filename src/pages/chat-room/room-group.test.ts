import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Conversation } from '../../../protocol';
import { readLaunchJson, writeLaunchJson } from '../../platform/launch-store';
import { clearLog, readLog } from '../../platform/log';
import {
  emptyGroupState,
  groupCacheKey,
  groupStateFromCache,
  muteBannerText,
  speakingDisabled,
  writeGroupCache,
  type GroupRoomState,
} from './room-group';

const conv = (group: Partial<NonNullable<Conversation['group']>>): Conversation =>
  ({
    conversationId: 'cg',
    type: 'group',
    peer: null,
    group: { groupId: 'g1', name: 'Team', ownerId: 'o', avatarMembers: [], ...group },
    updatedAt: 1,
    pinned: false,
    pinnedAt: 0,
    muted: false,
  }) as Conversation;

beforeEach(() => {
  sessionStorage.clear();
});

describe('groupStateFromCache', () => {
  it('prefers a cached record with members', () => {
    writeLaunchJson(groupCacheKey('g1'), {
      members: [{ userId: 'a' }],
      muteAll: true,
      ownerId: 'a',
      name: 'N',
    });
    expect(groupStateFromCache('g1', 'cg', [conv({ members: [{ userId: 'b' } as any] })])).toMatchObject({
      members: [{ userId: 'a' }],
      muteAll: true,
      ownerId: 'a',
      name: 'N',
      announcement: '',
    });
  });

  it.each<[string, unknown, string]>([
    ['a member without id', { members: [{ nickname: 'a' }], name: 'N' }, '/members/0/userId: missing'],
    [
      'a mute flag that is a number',
      { members: [{ userId: 'a' }], muteAll: 1 },
      '/muteAll: expected boolean',
    ],
    [
      'an announcement that is null',
      { members: [{ userId: 'a' }], announcement: null },
      '/announcement: expected string',
    ],
    ['members that are no list', { members: { a: 1 } }, '/members: expected array'],
  ])('drops a cached record with %s, logs why, and goes by the conversation', (_label, bad, reason) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    clearLog();
    writeLaunchJson(groupCacheKey('g1'), bad);
    expect(
      groupStateFromCache('g1', 'cg', [conv({ avatarMembers: [{ userId: 'b' } as any] })]),
    ).toMatchObject({
      members: [{ userId: 'b' }],
      muteAll: false,
      name: 'Team',
    });
    expect(readLog()).toEqual([
      expect.objectContaining({ area: 'storage', details: expect.objectContaining({ reasons: [reason] }) }),
    ]);
    warn.mockRestore();
  });

  it('falls back to the conversation group, field by field behind a member-less cache record', () => {
    writeLaunchJson(groupCacheKey('g1'), { announcement: 'hi', members: [] });
    const state = groupStateFromCache('g1', '', [
      conv({ avatarMembers: [{ userId: 'b' } as any], muteAll: true }),
    ]);
    expect(state).toMatchObject({
      announcement: 'hi',
      members: [{ userId: 'b' }],
      muteAll: true,
      ownerId: 'o',
    });
  });

  it('knows nothing without a group id, a cache record or a conversation', () => {
    expect(groupStateFromCache('', 'cg', [conv({})])).toBeNull();
    expect(groupStateFromCache('g2', '', [conv({})])).toBeNull();
  });

  it('writes its fields over what the group screen stored', () => {
    writeLaunchJson(groupCacheKey('g1'), { createdAt: 5, name: 'old' });
    const state: GroupRoomState = {
      ...emptyGroupState(),
      name: 'new',
      ownerId: 'o',
      members: [{ userId: 'o' }],
    };
    writeGroupCache('g1', 'cg', state);
    expect(readLaunchJson(groupCacheKey('g1'))).toMatchObject({
      createdAt: 5,
      groupId: 'g1',
      name: 'new',
      conversationId: 'cg',
      members: [{ userId: 'o' }],
    });
  });
});

describe('speaking', () => {
  const state = (fields: Partial<GroupRoomState>): GroupRoomState => ({
    ...emptyGroupState(),
    ownerId: 'owner',
    members: [{ userId: 'me', speakMuted: false }],
    ...fields,
  });

  it.each<[string, boolean, Partial<GroupRoomState>, string, string]>([
    ['private screens never', false, { muteAll: true }, 'me', ''],
    ['a member while everyone is muted', true, { muteAll: true }, 'me', '全员禁言中，暂时无法发言'],
    [
      'a muted member',
      true,
      { muteAll: true, members: [{ userId: 'me', speakMuted: true }] },
      'me',
      '你已被禁言，暂时无法发言',
    ],
    ['the owner even when all are muted', true, { muteAll: true }, 'owner', ''],
    ['nobody when no one is muted', true, {}, 'me', ''],
  ])('%s', (_name, isGroup, fields, meId, banner) => {
    expect(speakingDisabled(isGroup, state(fields), meId)).toBe(banner !== '');
    expect(muteBannerText(isGroup, state(fields), meId)).toBe(banner);
  });
});
