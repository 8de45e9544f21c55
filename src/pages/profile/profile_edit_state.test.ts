/*
 * Checks the nickname and avatar flows of ProfileEditPageState against an in-memory api, with
 * scripted answers for the prompt, picker and cropper. editor() builds and mounts the page state
 * on a navigator with fake timers. A test sets fields on ctl, runs a flow, then reads the recorded
 * calls, the snapshot and the snack text. Uploads stay pending until a test releases them, so the
 * state during an upload can be observed.
 */
import { expect, test } from 'vitest';
import { ApiException } from '../../core/api/api_exception';
import { VeskRoute } from '../../core/transitions/vesk_route';
import { Me } from '../../models/me';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { VeskNavigator } from '../../widgets/common/navigator';
import {
  AVATAR_FAILED_PREFIX,
  AVATAR_SAVED_TEXT,
  avatarFailureText,
  NICKNAME_SAVED_TEXT,
  ProfileEditPageState,
  SAVE_FAILED_TEXT,
} from './profile_edit_state';

/**
 * Lets pending promise callbacks run without a real timer. The picker and the cropper must both
 * settle before the upload begins; releasing earlier would find releaseUpload still null, and
 * awaiting the flow would then never finish.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
};

/**
 * The fakes read ctl when they are called, not when they are built, so a test may change an answer
 * after editor() returns, even between two flows.
 */
function editor() {
  const timers = new FakeTimers(new FakeClock());
  const nav = new VeskNavigator(new VeskRoute(null), { timers });
  let me: Me | null = Me.fromJson({ id: 42, nickname: '阿青', avatar: '/api/v1/avatars/old' });
  const sent: string[] = [];
  const uploads: Uint8Array[] = [];
  const ctl = {
    prompt: undefined as string | undefined,
    nicknameFails: null as unknown,
    picked: new Uint8Array([1, 2, 3]) as Uint8Array | null,
    cropped: new Uint8Array([0xff, 0xd8]) as Uint8Array | null,
    cropCalls: 0,
    releaseUpload: null as (() => void) | null,
    uploadFails: null as unknown,
  };
  const state = new ProfileEditPageState({
    api: {
      get me() {
        return me;
      },
      setNickname: async (n) => {
        sent.push(n);
        // The name is already in sent when this throws, but me is untouched, so a failed save
        // leaves the old nickname to be read back.
        if (ctl.nicknameFails) throw ctl.nicknameFails;
        me = me!.copyWith({ nickname: n });
      },
      uploadAvatar: async (b) => {
        uploads.push(b);
        // Holds the upload open after its bytes are recorded. The failure check comes after the
        // wait, so a failing upload has to be released too.
        await new Promise<void>((r) => {
          ctl.releaseUpload = r;
        });
        if (ctl.uploadFails) throw ctl.uploadFails;
        me = me!.copyWith({ avatar: '/api/v1/avatars/new' });
        return '/api/v1/avatars/new';
      },
      absUrl: (p) => `https://svc.test${p}`,
    },
    prompt: async () => ctl.prompt,
    pickImage: async () => ctl.picked,
    crop: async () => {
      ctl.cropCalls++;
      return ctl.cropped;
    },
  });
  state.mount({ navigator: nav });
  const snack = () => nav.getSnapshot().snack?.text ?? null;
  return { state, sent, uploads, ctl, snack };
}

// An answer equal to the current nickname ends the flow before setNickname, just as a cancelled
// prompt does: nothing is sent and no snack appears.
test.each([
  ['cancelled', undefined, [], null],
  ['unchanged after trimming', '阿青', [], null],
  ['changed', '青山', ['青山'], NICKNAME_SAVED_TEXT],
])('nickname %s', async (_n, answer, sent, snack) => {
  const e = editor();
  e.ctl.prompt = answer;
  await e.state._editNickname();
  expect(e.sent).toEqual(sent);
  expect(e.snack()).toBe(snack);
  if (sent.length) expect(e.state.state.me?.nickname).toBe('青山');
});

test.each([
  ['an ApiException shows its message', new ApiException('昵称含有敏感词'), '昵称含有敏感词'],
  ['any other failure the fixed text', new TypeError('fetch failed'), SAVE_FAILED_TEXT],
])('nickname failure: %s', async (_n, failure, text) => {
  const e = editor();
  e.ctl.prompt = '青山';
  e.ctl.nicknameFails = failure;
  await e.state._editNickname();
  expect(e.snack()).toBe(text);
  expect(e.state.state.me?.nickname).toBe('阿青');
});

test('an avatar goes through the cropper and up; the row shows the new picture', async () => {
  const e = editor();
  const run = e.state._pickAvatar();
  await flush();
  // The flag is raised only after the cropper has answered, just before the upload call, so it is
  // visible here while the upload hangs.
  expect(e.state.state.uploading).toBe(true);
  expect(e.uploads).toEqual([new Uint8Array([0xff, 0xd8])]);
  e.ctl.releaseUpload?.();
  await run;
  expect(e.state.state).toMatchObject({ uploading: false, avatar: 'https://svc.test/api/v1/avatars/new' });
  expect(e.snack()).toBe(AVATAR_SAVED_TEXT);
});

// Either null ends the flow before uploading is set. No upload is left pending, so the flow can be
// awaited without a release.
test.each([
  ['nothing picked', null, new Uint8Array([1])],
  ['the cropper backed out', new Uint8Array([1]), null],
])('%s uploads nothing and shows nothing', async (_n, picked, cropped) => {
  const e = editor();
  e.ctl.picked = picked;
  e.ctl.cropped = cropped;
  await e.state._pickAvatar();
  expect(e.uploads).toHaveLength(0);
  expect(e.state.state.uploading).toBe(false);
  expect(e.snack()).toBeNull();
});

test('a second tap during an upload is ignored while the nickname still saves', async () => {
  const e = editor();
  const run = e.state._pickAvatar();
  await flush();
  // Returns at the uploading guard, before the picker, which is why cropCalls stays at 1. The
  // nickname flow does not look at that flag.
  await e.state._pickAvatar();
  expect(e.ctl.cropCalls).toBe(1);
  e.ctl.prompt = '青山';
  await e.state._editNickname();
  expect(e.sent).toEqual(['青山']);
  e.ctl.releaseUpload?.();
  await run;
  expect(e.uploads).toHaveLength(1);
});

test('an upload failure clears the veil and says why', async () => {
  const e = editor();
  e.ctl.uploadFails = new ApiException('图片太大');
  const run = e.state._pickAvatar();
  await flush();
  e.ctl.releaseUpload?.();
  await run;
  expect(e.state.state.uploading).toBe(false);
  expect(e.snack()).toBe('图片太大');
});

// The limit counts the error's text without the prefix. At 120 characters the text is kept whole;
// at 121 the last one is dropped.
test.each([
  [120, 120],
  [121, 120],
])('an error text of %i characters shows %i of them', (n, shown) => {
  const text = 'x'.repeat(n);
  expect(avatarFailureText(new Error(text))).toBe(AVATAR_FAILED_PREFIX + 'x'.repeat(shown));
});
