/*
 * Shows the way to the general settings and the sign-out button. The auth holder is looked up and
 * not watched, since nothing drawn here depends on its state; it serves only to sign out. The
 * settings row pushes a page built by the `mobilePagesKey` lookup, while signing out closes this
 * one.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { AuthStateHolder } from '../../../../core/src/feature/auth/auth_state_holder';
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useRoute, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { mobilePagesKey } from '../../mobile_pages';
import { SETTINGS_BAR, SettingsBackButton, SettingsGround, SettingsRow } from './settings_row';

/** "通用" and signing out. */
export function MobileSettingsPage() {
  const auth = useLookup(AuthStateHolder);
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  const route = useRoute();
  return (
    <PageScaffold title="设置" leading={<SettingsBackButton />} {...SETTINGS_BAR}>
      <SettingsGround>
        <SettingsRow label="通用" onClick={() => void pushPage(context, () => pages.generalSettings())} />
        <Box sx={{ mt: '20px', px: '20px' }}>
          <ButtonBase
            onClick={() => {
              // Signing out always ends signed out; the root view then shows the sign-in page.
              void auth.logout();
              // Runs at once, without waiting for the logout to finish; otherwise this page would
              // still lie over the root view. Without a route the `?.` skips it.
              route?.pop();
            }}
            sx={{ width: '100%', height: 48, bgcolor: '#FFFFFF', border: '0.5px solid #E0E0E0', borderRadius: '8px', color: '#F44336', fontSize: 15, fontWeight: 500 }}
          >
            退出登录
          </ButtonBase>
        </Box>
      </SettingsGround>
    </PageScaffold>
  );
}
