/*
 * Renders a settings page with a single row that opens the device list. The target page comes from
 * the looked-up page factory, so this page needs no import of it, and it is pushed in the context
 * of the current screen.
 */
import { useLookup } from '../../../../ui/src/lookup/lookup';
import { pushPage, useScreenContext } from '../../../../ui/src/navigation/navigator';
import { PageScaffold } from '../../../../ui/src/widgets/page_scaffold';
import { mobilePagesKey } from '../../mobile_pages';
import { SETTINGS_BAR, SettingsBackButton, SettingsGround, SettingsRow } from './settings_row';

/** The general settings: the account's devices. */
export function MobileGeneralSettingsPage() {
  const pages = useLookup(mobilePagesKey);
  const context = useScreenContext();
  return (
    <PageScaffold title="通用" leading={<SettingsBackButton />} {...SETTINGS_BAR}>
      <SettingsGround>
        <SettingsRow label="我的设备" onClick={() => void pushPage(context, () => pages.devices())} />
      </SettingsGround>
    </PageScaffold>
  );
}
