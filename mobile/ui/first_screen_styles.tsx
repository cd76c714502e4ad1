import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { VanuApiConfig } from '../../core/src/config/vanu_api_config';
import type { AuthRepository } from '../../core/src/domain/repository/auth_repository';
import { AuthStateHolder } from '../../core/src/feature/auth/auth_state_holder';
import { LookupProvider, LookupScope, provideValue } from '../../ui/src/lookup/lookup';
import { VanuTheme } from '../../ui/src/theme/vanu_theme';
import { LoginPage } from './page/account/login_page';

/** Never called: the page is only rendered to read its styles. */
const noRepository = { setUnauthorizedCallback: () => undefined } as unknown as AuthRepository;

/**
 * The styles of the sign-in page's first render, as the page's style cache
 * would insert them, in the same order: run at build time on Node and put
 * into the built page, so that the first render finds them already there
 * instead of compiling and inserting each rule. One element holds the
 * global styles (the cache looks them up by their own name), one the rest.
 * A style missing here (the page changed since) is simply inserted as usual.
 */
export function firstScreenStyles(): { attrs: Record<string, string>; css: string }[] {
  const scope = new LookupScope([
    provideValue(VanuApiConfig, new VanuApiConfig({ baseUrl: 'https://127.0.0.2', imUrl: '', imWsUrl: '', connectTimeout: 1, receiveTimeout: 1, crypto: undefined, userAgreementUrl: undefined, privacyPolicyUrl: undefined, feedbackUrl: undefined, appVersions: undefined, appVersion: undefined, appName: '', qrScrambleKey: '' })),
    provideValue(AuthStateHolder, new AuthStateHolder(noRepository)),
  ]);
  const html = renderToString(
    <LookupProvider scope={scope}>
      <ThemeProvider theme={VanuTheme.light()}>
        <CssBaseline />
        <LoginPage />
      </ThemeProvider>
    </LookupProvider>,
  );
  const names: string[] = [];
  let css = '';
  const out: { attrs: Record<string, string>; css: string }[] = [];
  // Each styled element renders its own styles on Node: the first of each is kept.
  const seen = new Set<string>();
  for (const [, key, rules] of html.matchAll(/<style data-emotion="([^"]+)"[^>]*>([\s\S]*?)<\/style>/g)) {
    if (seen.has(key!)) continue;
    seen.add(key!);
    const [cacheKey, ...ids] = key!.split(' ');
    if (cacheKey === 'css-global') out.push({ attrs: { 'data-emotion': key! }, css: rules! });
    else if (cacheKey === 'css') {
      names.push(...ids);
      css += rules!;
    }
  }
  if (names.length === 0) throw new Error('the sign-in page rendered no styles');
  out.push({ attrs: { 'data-emotion': `css ${names.join(' ')}` }, css });
  return out;
}
