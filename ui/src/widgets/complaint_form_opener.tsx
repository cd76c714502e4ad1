import { pushPage, type ScreenContext } from '../navigation/navigator';
import { NARROW_SCREEN_WIDTH } from '../utils/screen_size';
import { ComplaintPage, showComplaintDialog, type ComplaintProps } from './complaint_widgets';

/** The complaint form: a page on a phone-sized screen, a dialog on a wider one. */
export function openComplaintForm(context: ScreenContext, width: number, props: ComplaintProps): void {
  if (width < NARROW_SCREEN_WIDTH) void pushPage(context, () => <ComplaintPage {...props} />);
  else showComplaintDialog(context, props);
}
