/*
 * Asks the user something in a modal dialog or sheet and hands the answer back as a promise. The
 * prompt and the two sheets create a state object, push it as the route's `model`, and draw it
 * with a component that calls the state's methods; closing the route settles the promise, and a
 * dismissal without a value counts as no or as undefined. Opening a direct conversation builds on
 * this: it runs the request under the busy overlay, then pushes the conversation screen, falls
 * back to the verification sheet or shows a snack bar.
 */
import type { ReactNode } from 'react';
import { ApiException } from '../../core/api/api_exception';
import { ModalRoute } from '../../core/transitions/vesk_route';
import { Busy } from './busy';
import { GhostButton, PressableScale, PrimaryButton } from './controls';
import {
  FRIEND_VERIFY_MAX,
  FriendVerifySheetState,
  NICKNAME_MAX,
  PromptState,
  SIGNATURE_MAX,
  SignatureSheetState,
} from './dialog_states';
import { NETWORK_ERROR_TEXT } from './screen_state';

export { SheetFrame, veskSheet } from './vesk_sheet';
import { type DmMember, type ShellApi, shellApi } from './shell_api';
import { shellRoutes } from './shell_routes';
import { useScreenState } from './use_screen_state';
import { veskSheet } from './vesk_sheet';
import type { ServiceViewContext, ViewContext } from './view_context';
import './dialogs.css';

function DialogCard({
  title,
  children,
  actions,
}: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
}) {
  return (
    <div className="vesk-dialog">
      <h2 className="vesk-dialog__title">{title}</h2>
      {children}
      <div className="vesk-dialog__actions">{actions}</div>
    </div>
  );
}

function TextAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <PressableScale onTap={onTap} className="vesk-dialog__text-action">
      {label}
    </PressableScale>
  );
}

/**
 * `danger || undefined` drops the attribute when false; React would otherwise write
 * data-danger="false", which a selector for the attribute's presence still matches.
 */
function Pill({ label, danger, onTap }: { label: string; danger?: boolean; onTap?: () => void }) {
  return (
    <PressableScale onTap={onTap}>
      <span className="vesk-dialog__pill" data-danger={danger || undefined}>
        {label}
      </span>
    </PressableScale>
  );
}

/**
 * Asks before an action: "取消" or the action (a pill, danger-coloured with `danger`). True only when
 * the action was chosen; a tap outside counts as no.
 */
export async function showVeskConfirm(
  ctx: ServiceViewContext,
  title: string,
  message: string,
  actionLabel: string,
  opts: { danger?: boolean } = {},
): Promise<boolean> {
  if (!ctx.mounted) return false;
  const result = await ctx.navigator.push(
    new ModalRoute<boolean>({
      presentation: 'dialog',
      build: (route) => (
        <DialogCard
          title={title}
          actions={
            <>
              <TextAction label="取消" onTap={() => route.close(false)} />
              <Pill label={actionLabel} danger={opts.danger} onTap={() => route.close(true)} />
            </>
          }
        >
          <div className="vesk-dialog__message">{message}</div>
        </DialogCard>
      ),
    }),
  );
  // The buttons close with true or false, a tap outside with neither, so comparing with true folds
  // the missing value into false.
  return result === true;
}

/**
 * `n` is a string length in UTF-16 units, the measure `clampText` and `maxLength` use, so an emoji
 * such as 😀 counts as 2.
 */
function Counter({ n, max }: { n: number; max: number }) {
  return <div className="vesk-dialog__counter">{`${n}/${max}`}</div>;
}

function PromptDialog({ state }: { state: PromptState }) {
  // The state belongs to the caller, so the hook gets the existing instance rather than making
  // one; `st` takes the calls and `s` holds the values to draw.
  const [st, s] = useScreenState(() => state);
  return (
    <DialogCard
      title="修改昵称"
      actions={
        <>
          <TextAction label="取消" onTap={() => st.route?.close()} />
          <Pill label="保存" onTap={() => st.save()} />
        </>
      }
    >
      <div className="vesk-dialog__field">
        <input
          className="vesk-field"
          // biome-ignore lint/a11y/noAutofocus: the prompt exists to type into
          autoFocus
          value={s.text}
          placeholder="1–32 个字"
          maxLength={NICKNAME_MAX}
          enterKeyHint="done"
          onChange={(e) => st.setText(e.target.value)}
          onKeyDown={(e) => e.key === 'Enter' && st.save()}
        />
        <Counter n={s.text.length} max={NICKNAME_MAX} />
      </div>
    </DialogCard>
  );
}

/** Asks for a new nickname, prefilled; yields it trimmed, or undefined when cancelled. */
export function showVeskPrompt(ctx: ViewContext, current: string): Promise<string | undefined> {
  // Callers cannot tell this from a cancelled prompt: both yield undefined.
  if (!ctx.mounted) return Promise.resolve(undefined);
  const state = new PromptState(current);
  return ctx.navigator.push(
    new ModalRoute<string>({
      presentation: 'dialog',
      model: state,
      // Has to draw the same instance that is passed as `model`, or typing would change one state
      // and the route would hold another.
      build: () => <PromptDialog state={state} />,
    }),
  );
}

/**
 * Typing is limited by `maxLength`, and the `setText` behind `onChange` clamps again. Enter adds a
 * line here and does not submit, unlike in the prompt.
 */
function SheetField({
  value,
  placeholder,
  max,
  onChange,
}: {
  value: string;
  placeholder: string;
  max: number;
  onChange: (v: string) => void;
}) {
  return (
    <textarea
      className="vesk-field"
      // biome-ignore lint/a11y/noAutofocus: the sheet exists to type into
      autoFocus
      rows={3}
      value={value}
      placeholder={placeholder}
      maxLength={max}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

function SheetBody({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <div className="vesk-sheet-body">
      <h2 className="vesk-sheet-body__title">{title}</h2>
      <div className="vesk-sheet-body__note">{note}</div>
      {children}
    </div>
  );
}

function ErrorLine({ text }: { text: string | null }) {
  return text ? (
    <div role="alert" className="vesk-sheet-body__error">
      {text}
    </div>
  ) : null;
}

/**
 * While busy the main button loses its handler, and `submit` refuses a second call as well. Cancel
 * keeps working then: the sheet closes with false, and the request already under way is not
 * withdrawn.
 */
function FriendVerifySheet({ state }: { state: FriendVerifySheetState }) {
  const [st, s] = useScreenState(() => state);
  return (
    <SheetBody
      title="朋友验证"
      note={`「${st.displayName}」开启了朋友验证，需要填写验证信息，对方通过后才能开始对话。`}
    >
      <SheetField
        value={s.text}
        placeholder="填写验证信息，表明你的身份"
        max={FRIEND_VERIFY_MAX}
        onChange={(v) => st.setText(v)}
      />
      <ErrorLine text={s.error} />
      <PrimaryButton label={s.busy ? '提交中…' : '提交申请'} onTap={s.busy ? undefined : () => st.submit()} />
      <GhostButton label="取消" onTap={() => st.route?.close(false)} />
    </SheetBody>
  );
}

/** The friend-verification sheet for a user; true only when a request was sent. */
export async function showFriendVerifySheet(
  ctx: ViewContext,
  displayName: string,
  userId: number,
  api: ShellApi = shellApi(),
): Promise<boolean> {
  const state = new FriendVerifySheetState(userId, displayName, api);
  const r = await veskSheet<boolean>(ctx, () => <FriendVerifySheet state={state} />, {
    isScrollControlled: true,
    model: state,
  });
  return r === true;
}

/**
 * `save` has no check for empty text, unlike the verification sheet, so a signature can be
 * cleared.
 */
function SignatureSheet({ state }: { state: SignatureSheetState }) {
  const [st, s] = useScreenState(() => state);
  return (
    <SheetBody title="个性签名" note="展示在你的个人主页，好友与同群成员可见。">
      <SheetField
        value={s.text}
        placeholder="写一句签名，让别人认识你"
        max={SIGNATURE_MAX}
        onChange={(v) => st.setText(v)}
      />
      <ErrorLine text={s.error} />
      <PrimaryButton label={s.busy ? '保存中…' : '保存'} onTap={s.busy ? undefined : () => st.save()} />
      <GhostButton label="取消" onTap={() => st.route?.close()} />
    </SheetBody>
  );
}

/** Edits the signature; yields the saved one (trimmed), or undefined when cancelled. */
export function showSignatureEditor(
  ctx: ViewContext,
  current: string,
  api: ShellApi = shellApi(),
): Promise<string | undefined> {
  const state = new SignatureSheetState(current, api);
  // Cancelling yields undefined while a cleared signature yields an empty string, so callers
  // should compare with undefined instead of testing for truth.
  return veskSheet<string>(ctx, () => <SignatureSheet state={state} />, {
    isScrollControlled: true,
    model: state,
  });
}

/**
 * Opens the direct conversation with a member. True once the conversation screen was shown (it yields
 * when that screen closes); false when it could not be opened, after telling the user why. A user who
 * accepts conversations only after verification gets the friend-verification sheet instead.
 */
export async function openDmWith(
  ctx: ViewContext,
  member: DmMember,
  api: ShellApi = shellApi(),
): Promise<boolean> {
  // Declared outside the try so that only the request's failures are caught; an error from opening
  // the screen below reaches the caller.
  let conversation: Awaited<ReturnType<ShellApi['createConversation']>>;
  try {
    conversation = await Busy.run(ctx, () => api.createConversation(member.id), { text: '正在打开…' });
  } catch (e) {
    // The caller may have gone during the request, and then neither the sheet nor a notice may be
    // shown.
    if (!ctx.mounted) return false;
    if (e instanceof ApiException && e.code === 'friend_approval') {
      const sent = await showFriendVerifySheet(ctx, member.nickname, member.id, api);
      // Checked again because the sheet may have stayed open for long.
      if (sent && ctx.mounted) ctx.navigator.showSnackBar('验证信息已发送，等待对方通过');
      return false;
    }
    ctx.navigator.showSnackBar(e instanceof ApiException ? e.message : NETWORK_ERROR_TEXT);
    return false;
  }
  if (!ctx.mounted) return false;
  // `push` settles when the conversation screen closes; its value is dropped, so the result is
  // true whatever the screen closed with.
  await ctx.navigator.push(shellRoutes().chatDetail(conversation, { jumpToId: 0, showBack: true }));
  return true;
}
