/*
 * Shows the registration form, fetches the captcha picture that belongs to it and sends the
 * account to the repository. The typed texts live in one form object; on the button,
 * checkRegistration turns it into either an error for a toast or the trimmed request, to which the
 * page adds the id of the captcha on show. A captcha must therefore be loaded before anything can
 * be sent. Success closes the route with the account text as its result, while a failure shows a
 * toast and fetches a new captcha. After each wait the page asks whether it is still mounted
 * before it touches its state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { VanuApiConfig } from '../../../../core/src/config/vanu_api_config';
import { decodeBase64 } from '../../../../core/src/data/network/base64';
import type { Captcha } from '../../../../core/src/domain/model/captcha';
import { AuthRepository } from '../../../../core/src/domain/repository/auth_repository';
import { ErrorUtils } from '../../../../core/src/utils/error_utils';
import { useMounted } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { Toast } from '../../../../ui/src/utils/toast';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { AgreementRow } from './agreement_row';
import { openConfiguredLink } from './login_page';

/**
 * Six to twenty digits, with an optional plus sign in front that does not count as one. Dashes and
 * blanks inside the number are refused.
 */
const PHONE_REG = /^\+?[0-9]{6,20}$/;
const EMAIL_REG = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/**
 * The fields exactly as typed. Trimming happens only in checkRegistration, so that a blank is not
 * taken away while the user is still typing.
 */
export interface RegisterForm {
  account: string;
  inviterId: string;
  userName: string;
  password: string;
  confirmation: string;
  captchaCode: string;
  agreed: boolean;
}

/**
 * Exactly one of email and phone is set, the other is null. The captcha's id is not part of it;
 * the page adds that when it sends.
 */
export interface RegisterRequest {
  captchaCode: string;
  email: string | null;
  inviterId: string | null;
  password: string;
  phone: string | null;
  userName: string;
  /** The trimmed account, which the page returns on success. */
  account: string;
}

/**
 * The registration button's checks, in order; the first failure is the
 * toast. Lengths count UTF-16 code units; passwords go exactly as typed.
 */
export function checkRegistration(form: RegisterForm, captchaLoaded: boolean): { error: string } | RegisterRequest {
  if (!captchaLoaded) return { error: '验证码未加载，请刷新后重试' };
  const userName = form.userName.trim();
  if (userName === '') return { error: '请输入用户名' };
  if (form.password === '') return { error: '请输入密码' };
  // Both ends are allowed: 9 and 31 pass, 8 and 32 do not. Blanks count, and a character outside
  // the basic plane, such as most emoji, counts as two.
  if (form.password.length < 9 || form.password.length > 31) return { error: '密码长度必须为9~31位' };
  if (form.confirmation === '') return { error: '请再次输入密码' };
  if (form.confirmation !== form.password) return { error: '两次输入的密码不一致' };
  const captchaCode = form.captchaCode.trim();
  if (captchaCode === '') return { error: '请输入验证码' };
  const account = form.account.trim();
  if (account === '') return { error: '请输入手机号或邮箱' };
  if (!form.agreed) return { error: '请先同意用户协议和隐私政策' };
  // The "@" alone decides which rule and which message apply: "138@" is refused as an e-mail
  // address, not as a phone number.
  const isEmail = account.includes('@');
  if (isEmail && !EMAIL_REG.test(account)) return { error: '邮箱格式不正确' };
  if (!isEmail && !PHONE_REG.test(account)) return { error: '手机号格式不正确' };
  // The inviter is optional, and a field left empty or blank is sent as null, not as an empty
  // string.
  const inviter = form.inviterId.trim();
  return {
    captchaCode,
    email: isEmail ? account : null,
    inviterId: inviter === '' ? null : inviter,
    password: form.password,
    phone: isEmail ? null : account,
    userName,
    account,
  };
}

/**
 * Keeps the picture together with the captcha it came from, so that the id sent always belongs to
 * the picture on show.
 */
interface ShownCaptcha {
  captcha: Captcha;
  /** A data address of the decoded picture. */
  src: string;
}

/**
 * Called as a function inside the page's markup, not used as a component. It hands the callback
 * the new text in place of the event, which is the shape the page's setters take.
 */
function field(label: string, value: string, onChange: (v: string) => void, extra: { type?: string; placeholder?: string } = {}) {
  return <TextField label={label} value={value} onChange={(e) => onChange(e.target.value)} type={extra.type} placeholder={extra.placeholder} fullWidth />;
}

/**
 * Creates an account with a captcha. On success it closes and returns the
 * trimmed account text; it never signs in by itself.
 */
export function RegisterPage() {
  const config = useLookup(VanuApiConfig);
  const authRepository = useLookup(AuthRepository);
  const route = useRoute<string>();
  const context = useScreenContext();
  const mounted = useMounted();
  const [form, setForm] = useState<RegisterForm>({ account: '', inviterId: '', userName: '', password: '', confirmation: '', captchaCode: '', agreed: false });
  const [busy, setBusy] = useState(false);
  const [captchaLoading, setCaptchaLoading] = useState(false);
  // Undefined until a first captcha has arrived, which is what makes the checks refuse to
  // register. A failed fetch leaves it unchanged.
  const [shown, setShown] = useState<ShownCaptcha>();
  // Mirrors captchaLoading but changes at once. A tap handler sees the state of the last render,
  // so two quick taps could both find it false; the ref lets only the first one start a fetch.
  const loadingRef = useRef(false);

  // Builds the change handler for one field. It updates from the latest form, not the rendered
  // one, so changes to two fields before the next render are both kept.
  const set = (key: keyof RegisterForm) => (value: string) => setForm((f) => ({ ...f, [key]: value }));

  // Failures to fetch or decode end in a toast, so callers need not catch them. The guard against
  // a second fetch from the tile sits in its tap handler, not here.
  const refreshCaptcha = async () => {
    loadingRef.current = true;
    setCaptchaLoading(true);
    try {
      const captcha = await authRepository.fetchCaptcha();
      // Decoding checks the picture's text before it is shown.
      decodeBase64(captcha.pngBase64);
      // The page may have been closed during the fetch. The finally block still runs after this
      // return.
      if (!mounted()) return;
      setShown({ captcha, src: `data:image/png;base64,${captcha.pngBase64}` });
    } catch (error) {
      if (!mounted()) return;
      Toast.showError(ErrorUtils.extractMessage(error), { context });
    } finally {
      loadingRef.current = false;
      if (mounted()) setCaptchaLoading(false);
    }
  };

  useEffect(() => {
    // Once, when the page is set up.
    void refreshCaptcha();
  }, []);

  const register = async () => {
    const checked = checkRegistration(form, shown !== undefined);
    if ('error' in checked) {
      Toast.showError(checked.error, { context });
      return;
    }
    setBusy(true);
    try {
      // The checks refuse when no captcha is shown, so shown is set here. It comes from the same
      // render as the form, and its id matches the picture the user saw when tapping.
      await authRepository.register({
        captchaCode: checked.captchaCode,
        captchaId: shown!.captcha.captchaId,
        email: checked.email,
        inviterId: checked.inviterId,
        password: checked.password,
        phone: checked.phone,
        userName: checked.userName,
      });
      // The sign-in page awaits this result and fills it into its account field.
      if (mounted()) route?.pop(checked.account);
    } catch (error) {
      if (!mounted()) return;
      Toast.showError(ErrorUtils.extractMessage(error), { context });
      // Awaited, so that the button stays disabled until the new captcha has arrived or failed;
      // only then does the finally block end the busy state.
      await refreshCaptcha();
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const openLink = async (url: string | undefined, failure: string) => {
    // openConfiguredLink returns false both for a missing address and for a failed opening.
    // Sorting out the missing one first keeps the toast for real failures.
    if (url === undefined || url.trim() === '') return;
    const opened = await openConfiguredLink(url);
    if (!opened && mounted()) Toast.showError(failure, { context });
  };

  return (
    <PageScaffold title="注册">
      <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 3, display: 'flex', flexDirection: 'column', gap: 2 }}>
        {field('手机号/邮箱', form.account, set('account'))}
        {field('邀请人ID（可选）', form.inviterId, set('inviterId'))}
        {field('用户名', form.userName, set('userName'))}
        {field('密码', form.password, set('password'), { type: 'password', placeholder: '长度 9~31 位' })}
        {field('确认密码', form.confirmation, set('confirmation'), { type: 'password' })}
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'center' }}>
          <TextField
            placeholder="验证码"
            value={form.captchaCode}
            onChange={(e) => set('captchaCode')(e.target.value)}
            slotProps={{ htmlInput: { 'aria-label': '验证码' } }}
            sx={{ flex: 1, '& .MuiInputBase-root': { height: 52 } }}
          />
          <Box
            data-testid="captcha-tile"
            role="button"
            aria-label="刷新验证码"
            aria-busy={captchaLoading}
            onClick={() => {
              if (!loadingRef.current) void refreshCaptcha();
            }}
            sx={{
              width: 120,
              height: 52,
              flexShrink: 0,
              borderRadius: '8px',
              bgcolor: VanuTheme.colorScheme.surfaceContainerHighest,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
              cursor: captchaLoading ? 'default' : 'pointer',
              boxSizing: 'border-box',
            }}
          >
            {captchaLoading ? (
              <CircularProgress size={18} thickness={(2 / 18) * 44} />
            ) : shown === undefined ? (
              <Box sx={{ fontSize: 13, color: 'text.secondary' }}>点我刷新</Box>
            ) : (
              <Box component="img" src={shown.src} alt="验证码" sx={{ display: 'block', maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', px: '6px', py: '4px', boxSizing: 'border-box', width: '100%', height: '100%' }} />
            )}
          </Box>
        </Box>
        <AgreementRow
          agreed={form.agreed}
          onAgreedChange={(agreed) => setForm((f) => ({ ...f, agreed }))}
          onOpenUserAgreement={() => void openLink(config.userAgreementUrl, '无法打开用户协议链接')}
          onOpenPrivacyPolicy={() => void openLink(config.privacyPolicyUrl, '无法打开隐私政策链接')}
        />
        <Button variant="contained" fullWidth disabled={busy || !form.agreed} onClick={() => void register()} sx={{ height: 44, fontSize: 16 }}>
          {busy ? '注册中...' : '注册'}
        </Button>
      </Box>
    </PageScaffold>
  );
}
