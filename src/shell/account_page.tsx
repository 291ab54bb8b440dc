// "图伦账号": sign-in by SMS code or password, registration, renewal, sign-out and the way to a
// gateway on a computer in the local network. The fields form one autofill group.
import GraphicEqRounded from '@mui/icons-material/GraphicEqRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Box,
  Button,
  Checkbox,
  FormControlLabel,
  InputAdornment,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
} from '@mui/material';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { JsonObject } from '../foundation/account';
import type { Library } from '../foundation/library';
import { JournalJobs } from '../journal/journal_jobs';
import {
  FieldAction,
  PageFrame,
  colors,
  textStyles,
  useView,
  type ViewContext,
} from '../foundation/skin';
import { AccountState, serviceApi, type AccountOptions } from './account_state';
import { openRegistrationGuide } from './registration_guide';

/**
 * `fetch` and `requestSms` replace the entries of the same name in `serviceApi`; sign-in and
 * sign-out still use the entries found there. `renewal` hides the registration choice and the
 * sign-out button.
 */
export interface AccountPageProps {
  library: Library;
  onGateway: (context: ViewContext) => Promise<boolean>;
  renewal: boolean;
  fetch: (path: string) => Promise<JsonObject>;
  requestSms: (phone: string, options: { register: boolean }) => Promise<string>;
}

/**
 * Draws whatever `AccountState` holds and keeps no field of its own. Input handlers call a method
 * of the state, that method changes its fields and redraws, and this component renders again from
 * the new values.
 */
export function AccountPage(props: AccountPageProps) {
  const view = useView();
  // The initialiser runs once for a mounted page, so the options keep the props of the first
  // render and the typed fields survive every redraw. A later change of a prop does not reach
  // `state`, while the JSX below reads `props.library` and `props.renewal` afresh.
  const [state] = useState(() => {
    const options: AccountOptions = {
      library: props.library,
      onGateway: props.onGateway,
      renewal: props.renewal,
      api: { ...serviceApi, fetch: props.fetch, requestSms: props.requestSms },
      openGuide: openRegistrationGuide,
      // `void` drops the promise because `recover` is declared to return nothing: `submit` goes
      // straight on to the guide or the closing of the page while the jobs resume.
      recover: (library) => void JournalJobs.recover(library),
    };
    return new AccountState(view, options);
  });
  // The state object is changed in place, so React cannot notice a new field value by itself. A
  // method that changes something visible has to end in `redraw()`, or the screen keeps the old
  // value. Both functions are handed over detached from `state` and must work when called that
  // way.
  useSyncExternalStore(state.subscribe, state.snapshot);
  // The page is usable before the configuration arrives: it starts on the password method, and
  // `loadModes` may add the SMS choice later. Both dependencies keep their identity between
  // redraws as long as the view does, so typing does not ask for the configuration again.
  useEffect(() => {
    void state.loadModes();
    // The callback reads `state.busy` at the moment it is asked. Passing the value itself would
    // freeze it at `false`, its value when the page opens.
    const stop = view.interceptBack(() => state.busy);
    return () => {
      stop();
      // Stops the one-second interval along with the subscriptions, so no countdown outlives the
      // page.
      state.dispose();
    };
  }, [state, view]);

  // An account can be held and still not count as signed in, namely when it has expired or is
  // being renewed. With an expired account outside a renewal, the form and the sign-out button
  // therefore appear together, and the gateway button stays hidden because the account is not
  // null.
  const account = props.library.account;
  return (
    <PageFrame title="图伦账号">
      <Box
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur()}
        sx={{
          maxWidth: 540,
          margin: '0 auto',
          padding: '24px 18px 32px',
          display: 'flex',
          flexDirection: 'column',
          gap: '14px',
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            borderRadius: '16px',
            display: 'grid',
            placeItems: 'center',
            backgroundColor: colors.raised,
            color: colors.jade,
          }}
        >
          <GraphicEqRounded />
        </Box>
        <Box component="h2" sx={{ ...textStyles.title, margin: 0 }}>
          {state.signedIn
            ? `已登录 · ${account?.tail ?? ''}`
            : state.signup
              ? '创建账号'
              : '手机号登录'}
        </Box>
        <Box sx={textStyles.lead}>
          {state.signedIn
            ? '新对话和练习的文字记录会同步到云端，可逐条删除。资料库和声纹默认保存在本机。另行开启私人录音库后，声纹副本会加密同步到云端。'
            : '手机号加密保存，用于账号登录和内测支持，授权管理员可按需查看。新对话与练习文字记录同步至云端，可逐条删除。'}
        </Box>
        {!state.signedIn && <AccountForm state={state} />}
        {!props.renewal && account !== null && (
          <Button variant="outlined" disabled={state.busy} onClick={() => void state.logout()}>
            退出登录
          </Button>
        )}
        {account === null && !state.signup && (
          <Button
            variant="text"
            size="small"
            disabled={state.busy}
            onClick={() => void state.gateway()}
            sx={{ alignSelf: 'center' }}
          >
            使用局域网网关
          </Button>
        )}
      </Box>
    </PageFrame>
  );
}

/**
 * A choice between two options kept as a boolean: `off` labels false and `on` labels true. It
 * holds no state, so the highlighted side changes only when the caller passes a new `value`.
 */
function Segments(props: {
  label: string;
  value: boolean;
  off: string;
  on: string;
  disabled: boolean;
  onChange: (value: boolean) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      aria-label={props.label}
      value={props.value ? 'on' : 'off'}
      disabled={props.disabled}
      onChange={(_event, value: string | null) => {
        // An exclusive group reports null when the selected button is pressed again. Without this
        // check, null would compare unequal to 'on' and a second press on the right-hand option
        // would switch to the left one.
        if (value !== null) props.onChange(value === 'on');
      }}
    >
      <ToggleButton value="off">{props.off}</ToggleButton>
      <ToggleButton value="on">{props.on}</ToggleButton>
    </ToggleButtonGroup>
  );
}

/**
 * The fields follow three values of the state: `bySms`, `signup` and the old-password step. The
 * step belongs to the SMS method but replaces the code field with a button back to it and shows
 * the password field instead.
 */
function AccountForm({ state }: { state: AccountState }) {
  const { library, renewal } = state.options;
  const busy = state.busy;
  const step = state.oldPasswordStep;
  // The password field appears for the password method, for the old-password step, and for an SMS
  // registration whose box is ticked. A plain SMS sign-in has `bySms` true and the other two
  // false, so it shows the code field alone.
  const showsPassword = !state.bySms || step || state.setPassword;
  // Called in two places with opposite conditions, so one message is never shown twice. With the
  // code field on screen it stands under the note; for the password method and the old-password
  // step it stands below the submit button.
  const red = (text: string) =>
    text === '' ? null : (
      <Box role="alert" sx={{ ...textStyles.note, color: colors.error }}>
        {text}
      </Box>
    );
  // The middle text is for a sign-in while SMS registration is closed, once a challenge exists: it
  // says to look for a message only if the number is registered. With `signup` false,
  // `smsRegistrationOpen` false and a non-empty `challenge` it is chosen; if either flag is true,
  // the plain validity note is used.
  const note = step
    ? '两分钟内输入原密码，验证后可直接使用短信登录。'
    : !state.signup && !state.smsRegistrationOpen && state.challenge !== ''
      ? '如已注册，请查看短信。验证码 5 分钟内有效。'
      : '验证码 5 分钟内有效。';
  return (
    <Box
      component="form"
      autoComplete="on"
      noValidate
      onSubmit={(event) => {
        // The browser would otherwise send the form itself and load a new page, losing the state.
        // Taking the focus off the field also puts away the on-screen keyboard, which could cover
        // the result.
        event.preventDefault();
        (document.activeElement as HTMLElement | null)?.blur();
        void state.submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '14px' }}
    >
      {library.account === null && !renewal && (
        <Segments
          label="账号方式"
          value={state.signup}
          off={state.smsEnabled ? '已有账号' : '密码登录'}
          on={state.smsEnabled ? '首次注册' : '注册账号'}
          disabled={busy}
          onChange={(signup) => state.choose({ signup })}
        />
      )}
      {state.smsEnabled && (
        <Segments
          label="验证方式"
          value={!state.bySms}
          off="短信验证码"
          on={state.signup ? '密码注册' : '密码登录'}
          disabled={busy}
          onChange={(password) => state.choose({ bySms: !password })}
        />
      )}
      <TextField
        label="手机号"
        placeholder="11 位大陆手机号"
        value={state.phone}
        disabled={busy}
        onChange={(event) => state.editPhone(event.target.value)}
        onKeyDown={(event) => {
          // The keyboard's "next": on to the following field, never a submit.
          if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
          // Enter in a text field submits the form by default. Stopping that here keeps a
          // half-filled form from being sent after the phone number.
          event.preventDefault();
          // The inputs are looked up at each key press because the set of fields changes with the
          // method. They come in document order, so the next one is the code field for SMS and the
          // password field for the password method. In the old-password step the button between
          // them is no input, and the focus reaches the password.
          const fields = event.currentTarget.closest('form')?.querySelectorAll('input');
          const inputs = fields ? [...fields] : [];
          const at = inputs.indexOf(event.target as HTMLInputElement);
          inputs[at + 1]?.focus();
        }}
        slotProps={{
          htmlInput: {
            name: 'phone',
            type: 'tel',
            inputMode: 'tel',
            autoComplete: state.bySms ? 'tel-national' : 'username',
            enterKeyHint: 'next',
          },
        }}
      />
      {state.bySms && (
        <>
          {step ? (
            <Button variant="outlined" disabled={busy} onClick={() => state.backToCode()}>
              重新获取验证码
            </Button>
          ) : (
            <TextField
              label="短信验证码"
              value={state.code}
              disabled={busy}
              onChange={(event) => state.edit('code', event.target.value)}
              slotProps={{
                htmlInput: {
                  name: 'code',
                  inputMode: 'numeric',
                  maxLength: 6,
                  autoComplete: 'one-time-code',
                  enterKeyHint: 'done',
                },
                input: {
                  endAdornment: (
                    <InputAdornment position="end">
                      <Button
                        variant="text"
                        size="small"
                        disabled={busy || state.secondsLeft > 0}
                        onClick={() => void state.sendCode()}
                      >
                        {state.codeButton}
                      </Button>
                    </InputAdornment>
                  ),
                },
              }}
            />
          )}
          <Box sx={textStyles.note}>{note}</Box>
          {!step && red(state.message)}
          {state.signup && !step && (
            <FormControlLabel
              disabled={busy}
              control={
                <Checkbox
                  checked={state.setPassword}
                  onChange={(event) => state.setSetPassword(event.target.checked)}
                />
              }
              label="首次注册同时设置密码（选填）"
            />
          )}
        </>
      )}
      {showsPassword && (
        <TextField
          label={step ? '原账号密码' : state.signup || state.setPassword ? '设置密码' : '密码'}
          placeholder="至少 8 位"
          type={state.showPassword ? 'text' : 'password'}
          value={state.password}
          disabled={busy}
          onChange={(event) => state.edit('password', event.target.value)}
          slotProps={{
            htmlInput: {
              name: 'password',
              autoComplete: !state.signup || step ? 'current-password' : 'new-password',
              enterKeyHint: 'done',
            },
            input: {
              endAdornment: (
                <FieldAction
                  icon={state.showPassword ? VisibilityOffRounded : VisibilityRounded}
                  label="切换密码显示"
                  disabled={busy}
                  onPress={() => state.toggleShowPassword()}
                />
              ),
            },
          }}
        />
      )}
      <Button type="submit" variant="contained" size="large" disabled={busy}>
        {busy ? '正在连接…' : step ? '验证并绑定' : state.signup ? '注册并登录' : '登录'}
      </Button>
      {(!state.bySms || step) && red(state.message)}
    </Box>
  );
}
