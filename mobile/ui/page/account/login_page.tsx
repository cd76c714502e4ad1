import Button from '@mui/material/Button';
import { useState, type CSSProperties } from 'react';
import { VanuApiConfig } from '../../../../core/src/config/vanu_api_config';
import { AuthStatus } from '../../../../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { UrlUtils } from '../../../../core/src/utils/url_utils';
import { useWatch } from '../../../../ui/src/lookup/holder_hooks';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { VanuTheme } from '../../../../ui/src/theme/vanu_theme';
import { Toast } from '../../../../ui/src/utils/toast';
import { OutlinedField } from '../../../../ui/src/widgets/outlined_field';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { lazyPage } from '../../lazy_page';
import { AgreementRow } from './agreement_row';

// Registration loads when first opened.
const RegisterPage = lazyPage<'RegisterPage', Record<string, never>>(() => import('./register_page'), 'RegisterPage');

/** No "@" and digits only. */
export function isPhone(account: string): boolean {
  return !account.includes('@') && (/^\d{11}$/.test(account) || /^\d+$/.test(account));
}

/** Eleven digits: 1, then 3 to 9, then nine more. */
export function isValidPhone(account: string): boolean {
  return /^1[3-9]\d{9}$/.test(account);
}

export function isValidEmail(account: string): boolean {
  return /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/.test(account);
}

export type LoginCheck = { error: string } | { email: string | null; phone: string | null; password: string };

/**
 * The sign-in button's checks, in order; the first failure is the toast.
 * The account is trimmed, the password sent exactly as typed.
 */
export function checkLogin(accountText: string, password: string, agreed: boolean): LoginCheck {
  const account = accountText.trim();
  if (account === '') return { error: '请输入手机号或邮箱' };
  if (password === '') return { error: '请输入密码' };
  const phone = isPhone(account);
  if (phone && !isValidPhone(account)) return { error: '请输入正确的手机号格式（11位数字，以1开头）' };
  if (!phone && !isValidEmail(account)) return { error: '请输入正确的邮箱格式' };
  if (!agreed) return { error: '请先同意用户协议和隐私政策' };
  return phone ? { email: null, phone: account, password } : { email: account, phone: null, password };
}

/** Opens one of the configured legal documents; nothing when it is not configured or cannot be opened. */
export async function openConfiguredLink(url: string | undefined): Promise<boolean> {
  if (url === undefined || url.trim() === '') return false;
  return UrlUtils.openUrl(url);
}

// The first screen of a signed-out start: its static parts are plain elements with inline styles,
// and the styles it still gives MUI's components are made once, so that it is drawn sooner.
const primary = VanuTheme.colorScheme.primary;
const BODY_STYLE: CSSProperties = { flex: 1, overflowY: 'auto', padding: '32px 24px' };
const HEAD_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', alignItems: 'center', marginBottom: 32 };
const LOGO_STYLE: CSSProperties = {
  width: 80,
  height: 80,
  borderRadius: '50%',
  backgroundColor: VanuTheme.colorScheme.primaryContainer,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};
/** The outlined chat bubble of Material's icon set, drawn as its icon component would. */
const LOGO_ICON_PATH = 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2m0 14H6l-2 2V4h16z';
const LOGO_ICON_STYLE: CSSProperties = {
  userSelect: 'none',
  width: '1em',
  height: '1em',
  display: 'inline-block',
  flexShrink: 0,
  fill: 'currentColor',
  transition: 'fill 200ms cubic-bezier(0.4, 0, 0.2, 1) 0ms',
  fontSize: 48,
  color: primary,
};
const NAME_STYLE: CSSProperties = { margin: 0, marginTop: 16, fontSize: 28, lineHeight: '36px', fontWeight: 'bold', color: primary };
const FORM_STYLE: CSSProperties = { display: 'flex', flexDirection: 'column', gap: 16 };
const SUBMIT_SX = { height: 48, fontSize: 16 } as const;

/**
 * Sign-in with a phone number or an e-mail address and a password, after
 * agreeing to the documents. The result comes back as a new sign-in state,
 * which the root view turns into the shell or a failure toast.
 */
export function LoginPage() {
  const config = useLookup(VanuApiConfig);
  const [auth, authState] = useWatch(AuthStateHolder);
  const context = useScreenContext();
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [agreed, setAgreed] = useState(false);
  const filled = account.trim() !== '' && password !== '';
  const busy = authState.status === AuthStatus.loading;

  const submit = () => {
    const checked = checkLogin(account, password, agreed);
    if ('error' in checked) {
      Toast.showError(checked.error, { context });
      return;
    }
    auth.login(checked).catch((error: unknown) => Toast.showError(error, { context }));
  };

  const openRegister = async () => {
    const returned = await pushPage<string>(context, () => <RegisterPage />);
    const trimmed = returned?.trim() ?? '';
    if (trimmed !== '') setAccount(trimmed);
  };

  return (
    <PageScaffold title="登录">
      <div style={BODY_STYLE}>
        <div style={HEAD_STYLE}>
          <div style={LOGO_STYLE}>
            <svg focusable="false" aria-hidden="true" viewBox="0 0 24 24" style={LOGO_ICON_STYLE}>
              <path d={LOGO_ICON_PATH} />
            </svg>
          </div>
          <h2 style={NAME_STYLE}>{config.appName}</h2>
        </div>
        <div style={FORM_STYLE}>
          <OutlinedField
            label="手机号/邮箱"
            placeholder="请输入手机号或邮箱"
            value={account}
            onChange={(e) => setAccount(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'username' } }}
            fullWidth
          />
          <OutlinedField
            label="密码"
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{ htmlInput: { autoComplete: 'current-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } }}
            fullWidth
          />
          <AgreementRow
            agreed={agreed}
            onAgreedChange={setAgreed}
            onOpenUserAgreement={() => void openConfiguredLink(config.userAgreementUrl)}
            onOpenPrivacyPolicy={() => void openConfiguredLink(config.privacyPolicyUrl)}
          />
          <Button variant="contained" fullWidth disabled={!filled || !agreed || busy} onClick={submit} sx={SUBMIT_SX}>
            {busy ? '登录中...' : '登录'}
          </Button>
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Button variant="text" onClick={() => void openRegister()}>
              没有账号，去注册
            </Button>
          </div>
        </div>
      </div>
    </PageScaffold>
  );
}
