/*
 * Runs registration and login from one form whose mode flag decides the fields, the checks and the
 * provider call. A submit trims the entries, validates them, calls the auth provider and then
 * either closes the screen with true or shows the error in place. Requesting an e-mail code is a
 * separate path that starts a one-minute cooldown after a successful send. Both paths are
 * asynchronous and may finish after the screen is gone, so they check the mounted ref before
 * touching state or the navigator.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import Email from '@mui/icons-material/Email';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Pin from '@mui/icons-material/Pin';
import { useRead } from '../app_scope';
import { errorString } from '../models/errors';
import { useLeaveGuard, useNavigator } from '../platform/navigator';
import { APP_ICON_URL } from '../theme/app_icon';
import { APP_FONT_FAMILY } from '../theme/chat_theme';
import { useMountedRef } from '../widgets/use_mounted_ref';

/** The login screen's own dark palette, the same in both themes. */
const LOGIN_PALETTE = {
  background: '#120d1c',
  backgroundEnd: '#1f1530',
  glowA: 'rgba(255, 143, 171, 0.22)',
  glowB: 'rgba(144, 120, 220, 0.20)',
  card: 'rgba(255, 255, 255, 0.04)',
  field: 'rgba(255, 255, 255, 0.07)',
  fieldFocus: 'rgba(255, 143, 171, 0.7)',
  text: '#f5eef7',
  textSecondary: 'rgba(245, 238, 247, 0.55)',
  hint: 'rgba(245, 238, 247, 0.38)',
  accent: '#ff8fab',
  accentEnd: '#b48cdc',
  error: '#ff6b6b',
  errorFill: 'rgba(255, 90, 90, 0.12)',
} as const;

/**
 * In seconds; the countdown lowers it by one per tick.
 */
const _CODE_COOLDOWN_S = 60;

/** Checks the entries of a submit; the error text, or null when they may be sent. */
export function validateLogin(
  registerMode: boolean,
  identifier: string,
  password: string,
  code: string,
): string | null {
  // The caller passes the identifier and code already trimmed, so entries made of spaces arrive
  // here as empty strings.
  if (registerMode) {
    // The address check asks for an "@" and nothing more. It comes before the code check, so one
    // message is shown at a time: "a@b" with the password "12345" has length 5 and yields this
    // text even when the code is missing too.
    if (!identifier.includes('@') || password.length < 6) return '请输入有效邮箱，密码至少6位';
    if (code === '') return '请输入验证码';
    return null;
  }
  // No "@" is demanded here because a user name is accepted as well. The code is ignored in this
  // mode, so a value left over from registration does no harm.
  if (identifier === '' || password.length < 6) return '请输入邮箱或用户名，密码至少6位';
  return null;
}

/** A failure as the login screen shows it: its first "Exception: " removed. */
export function loginErrorText(e: unknown): string {
  // A string pattern replaces the first match alone, wherever it stands: "Exception: Exception: x"
  // becomes "Exception: x". Text without the prefix passes through unchanged.
  return errorString(e).replace('Exception: ', '');
}

/**
 * Called as a function, not used as a component, and the code field is built in register mode
 * alone. It must therefore stay free of hooks, which would otherwise run in differing numbers as
 * the mode changes.
 */
function _buildInput({
  value,
  onChange,
  hint,
  icon,
  obscure = false,
  inputMode,
  autoComplete,
}: {
  value: string;
  onChange: (v: string) => void;
  /**
   * Receives the plain text instead of the event, so a state setter can be passed directly.
   */
  hint: string;
  /**
   * Drawn ahead of the field. The field has no visible label, so `hint` serves both as placeholder
   * and as the name read out by assistive technology.
   */
  icon: ReactNode;
  obscure?: boolean;
  /** Keyboard hint; the entry itself stays as typed (an e-mail input would rewrite it). */
  inputMode?: 'email' | 'text';
  /**
   * The browser's autofill token. The password field switches between "new-password" and
   * "current-password", so a password manager can tell registration from login.
   */
  autoComplete?: string;
}) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 1.75,
        height: 54,
        borderRadius: '16px',
        background: LOGIN_PALETTE.field,
        border: '1.5px solid transparent',
        transition: 'border-color 150ms',
        '&:focus-within': { borderColor: LOGIN_PALETTE.fieldFocus },
        width: '100%',
        boxSizing: 'border-box',
        flexShrink: 0,
      }}
    >
      <Box sx={{ color: LOGIN_PALETTE.textSecondary, display: 'flex' }}>{icon}</Box>
      <InputBase
        value={value}
        onChange={(e) => onChange(e.target.value)}
        placeholder={hint}
        type={obscure ? 'password' : 'text'}
        autoComplete={autoComplete}
        inputProps={{ 'aria-label': hint, spellCheck: false, autoCapitalize: 'none', inputMode }}
        sx={{
          flex: 1,
          color: LOGIN_PALETTE.text,
          fontSize: 16,
          fontFamily: APP_FONT_FAMILY,
          '& input::placeholder': { color: LOGIN_PALETTE.hint, opacity: 1 },
        }}
      />
    </Box>
  );
}

/**
 * Registration with an e-mail code, or login by e-mail or user name. The screen is left only by
 * a successful registration or login, with the result true.
 */
export function LoginPage() {
  const authProvider = useRead('authProvider');
  const nav = useNavigator();
  const [registerMode, setRegisterMode] = useState(true);
  const [loading, setLoading] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  // Seconds left until another code may be requested; 0 means no cooldown.
  const [countdown, setCountdown] = useState(0);
  const [identifier, setIdentifier] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const mounted = useMountedRef();
  // The live count for the timer callbacks. A callback sees the `countdown` of the render it was
  // created in, so counting down from that state would keep starting from the same number. The
  // state copy exists for display and is set along with this one.
  const countdownValue = useRef(0);
  // The handle of the latest timeout, kept so that it can be cancelled on unmount or before a new
  // countdown.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // The guard answers false in every state, so leaving depends on the `nav.pop(true)` in submit.
  useLeaveGuard(() => false);

  // The cleanup reads the ref when the screen goes away, not when the effect ran, and so cancels
  // whichever timeout is pending by then.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // Chains one-second timeouts, each tick scheduling the next. Before calling it, set
  // `countdownValue` and clear any running timer; two chains at once would count down at double
  // speed. It touches refs and state setters, so a copy from an older render works just as well.
  const startCountdown = () => {
    timer.current = setTimeout(() => {
      if (!mounted.current) return;
      // A count of 1 ends here: it goes to 0 and no further timeout is set. Starting at 60, the
      // first tick shows 59, the 59th shows 1 and the 60th reaches 0, which frees the button after
      // about a minute.
      if (countdownValue.current < 2) {
        countdownValue.current = 0;
        setCountdown(0);
        return;
      }
      countdownValue.current -= 1;
      setCountdown(countdownValue.current);
      startCountdown();
    }, 1000);
  };

  const sendCode = async () => {
    // Uses the same field as the account entry, trimmed the same way as in submit, so the code is
    // requested for the address that is later registered.
    const email = identifier.trim();
    if (!email.includes('@')) {
      setError('请输入有效邮箱');
      return;
    }
    // Disables the button while the request is running, before any cooldown exists.
    setSendingCode(true);
    setError(null);
    try {
      await authProvider.sendCode(email);
      if (mounted.current) {
        // The cooldown begins after the send has succeeded. A failed send leaves the count at 0,
        // and the user can try again immediately.
        countdownValue.current = _CODE_COOLDOWN_S;
        setCountdown(_CODE_COOLDOWN_S);
        // Stops an earlier chain before the new one starts, as `startCountdown` requires.
        if (timer.current) clearTimeout(timer.current);
        startCountdown();
      }
    } catch {
      // A fixed text, unlike in submit, where the provider's own message is shown.
      if (mounted.current) setError('发送失败，请稍后再试');
    } finally {
      // Runs after success and failure alike. On success the countdown is already set by now, so
      // the button goes from "sending" to "cooling down" without becoming clickable in between.
      if (mounted.current) setSendingCode(false);
    }
  };

  const submit = async () => {
    // Ignores a submit while another is in progress. The disabled button covers clicks; this also
    // covers the form's submit handler being reached in another way.
    if (loading) return;
    const id = identifier.trim();
    const trimmedCode = code.trim();
    // Checks the very values that are sent below. The password is not trimmed in either place, so
    // spaces in it count toward the six characters and are part of it.
    const invalid = validateLogin(registerMode, id, password, trimmedCode);
    if (invalid) {
      setError(invalid);
      return;
    }
    setLoading(true);
    // Clears the message of the previous attempt, so an old error is not shown beside the spinner.
    setError(null);
    try {
      // The mode is the one from the render in which the form was submitted. Switching modes while
      // the request runs does not change which call was made.
      if (registerMode) await authProvider.registerWithCode(id, trimmedCode, password);
      else await authProvider.login(id, password);
      // Skipped if the screen has already gone, since a pop would then hit whatever screen is on
      // top. The value true tells the opener that the login or registration succeeded.
      if (mounted.current) nav.pop(true);
    } catch (e) {
      if (mounted.current) setError(loginErrorText(e));
    } finally {
      // Needed after a failure to make the button usable again. After a success the screen may
      // already be unmounted, hence the check.
      if (mounted.current) setLoading(false);
    }
  };

  // Two separate reasons to block the button: a request in progress and a cooldown. The same flag
  // picks its dimmed colours.
  const codeButtonDisabled = sendingCode || countdown > 0;
  return (
    <Box
      data-testid="login-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
        overflow: 'hidden',
        color: LOGIN_PALETTE.text,
        fontFamily: APP_FONT_FAMILY,
        background: `linear-gradient(160deg, ${LOGIN_PALETTE.background} 0%, ${LOGIN_PALETTE.backgroundEnd} 100%)`,
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 320,
          height: 320,
          top: -90,
          right: -110,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${LOGIN_PALETTE.glowA}, transparent 70%)`,
          pointerEvents: 'none',
        }}
      />
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          width: 360,
          height: 360,
          bottom: -140,
          left: -140,
          borderRadius: '50%',
          background: `radial-gradient(circle, ${LOGIN_PALETTE.glowB}, transparent 70%)`,
          pointerEvents: 'none',
        }}
      />
      <Box sx={{ pt: 'env(safe-area-inset-top)', flexShrink: 0, position: 'relative', zIndex: 1 }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5 }}>
          <IconButton
            aria-label="返回"
            onClick={() => void nav.maybePop()}
            sx={{ color: LOGIN_PALETTE.textSecondary }}
          >
            <ArrowBackIosNewRounded fontSize="small" />
          </IconButton>
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', position: 'relative', zIndex: 1 }}>
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the app's state. Using a real form lets the Enter key submit from the fields. The
            // code and mode buttons do not submit, because ButtonBase gives a button without a
            // `type` the type "button".
            e.preventDefault();
            void submit();
          }}
          sx={{
            minHeight: '100%',
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            px: 3.5,
            pb: 6,
            gap: 2,
            maxWidth: 440,
            mx: 'auto',
          }}
        >
          <Box sx={{ mb: 1.5 }}>
            <Box
              component="img"
              src={APP_ICON_URL}
              alt=""
              sx={{
                width: 60,
                height: 60,
                borderRadius: '16px',
                display: 'block',
                mb: 2.5,
                boxShadow: '0 10px 30px rgba(255, 143, 171, 0.25)',
              }}
            />
            <Typography
              component="h1"
              sx={{ fontSize: 30, fontWeight: 700, letterSpacing: 1, color: LOGIN_PALETTE.text }}
            >
              {registerMode ? '注册青屿' : '登录青屿'}
            </Typography>
            <Typography sx={{ mt: 1, fontSize: 15, color: LOGIN_PALETTE.textSecondary }}>
              {registerMode ? '创建账号，开始使用' : '欢迎回来'}
            </Typography>
          </Box>
          {error !== null && (
            <Box
              role="alert"
              sx={{
                px: 1.75,
                py: 1.25,
                borderRadius: '12px',
                background: LOGIN_PALETTE.errorFill,
                border: '1px solid rgba(255, 107, 107, 0.3)',
                color: LOGIN_PALETTE.error,
                fontSize: 14,
                lineHeight: 1.5,
                wordBreak: 'break-word',
              }}
            >
              {error}
            </Box>
          )}
          {_buildInput({
            value: identifier,
            onChange: setIdentifier,
            hint: registerMode ? '邮箱' : '邮箱或用户名',
            icon: <Email fontSize="small" />,
            inputMode: 'email',
            autoComplete: 'username',
          })}
          {registerMode && (
            <Box sx={{ display: 'flex', gap: 1.25, alignItems: 'center' }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                {_buildInput({
                  value: code,
                  onChange: setCode,
                  hint: '邮箱验证码',
                  icon: <Pin fontSize="small" />,
                  autoComplete: 'one-time-code',
                })}
              </Box>
              <ButtonBase
                onClick={() => void sendCode()}
                disabled={codeButtonDisabled}
                sx={{
                  flexShrink: 0,
                  width: 112,
                  height: 54,
                  borderRadius: '16px',
                  fontSize: 15,
                  fontWeight: 600,
                  fontFamily: APP_FONT_FAMILY,
                  color: codeButtonDisabled ? LOGIN_PALETTE.hint : LOGIN_PALETTE.accent,
                  border: `1.5px solid ${codeButtonDisabled ? 'rgba(255,255,255,0.12)' : 'rgba(255, 143, 171, 0.55)'}`,
                  background: 'rgba(255, 143, 171, 0.06)',
                }}
              >
                {countdown < 1 ? '获取验证码' : `${countdown}s`}
              </ButtonBase>
            </Box>
          )}
          {_buildInput({
            value: password,
            onChange: setPassword,
            hint: '密码（至少6位）',
            icon: <LockOutlined fontSize="small" />,
            obscure: true,
            autoComplete: registerMode ? 'new-password' : 'current-password',
          })}
          <ButtonBase
            type="submit"
            disabled={loading}
            sx={{
              mt: 1,
              height: 54,
              borderRadius: '27px',
              width: '100%',
              fontSize: 17,
              fontWeight: 700,
              letterSpacing: 2,
              fontFamily: APP_FONT_FAMILY,
              color: '#ffffff',
              background: `linear-gradient(120deg, ${LOGIN_PALETTE.accent}, ${LOGIN_PALETTE.accentEnd})`,
              boxShadow: '0 10px 28px rgba(255, 143, 171, 0.28)',
              opacity: loading ? 0.75 : 1,
            }}
          >
            {loading ? (
              <CircularProgress size={22} thickness={5} sx={{ color: '#ffffff' }} aria-label="正在提交" />
            ) : registerMode ? (
              '注册'
            ) : (
              '登录'
            )}
          </ButtonBase>
          <ButtonBase
            onClick={() => {
              // Clears the error, which belonged to the other mode's checks, but keeps the
              // entries. An address and password typed under registration are still there after
              // switching to login, and a running code cooldown continues.
              setRegisterMode((m) => !m);
              setError(null);
            }}
            sx={{ alignSelf: 'center', mt: 1, px: 1, py: 0.5, borderRadius: 2, fontFamily: APP_FONT_FAMILY }}
          >
            <Typography component="span" sx={{ fontSize: 14, color: LOGIN_PALETTE.textSecondary }}>
              {registerMode ? '已有账号？' : '没有账号？'}
              <Box component="span" sx={{ color: LOGIN_PALETTE.accent, fontWeight: 600 }}>
                {registerMode ? '去登录' : '去注册'}
              </Box>
            </Typography>
          </ButtonBase>
        </Box>
      </Box>
    </Box>
  );
}
